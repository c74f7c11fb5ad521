/**
 * Holds the fixed list of chat models with their cost per reply, finds one by id, and turns the
 * automatic choice into a concrete entry by the length of the message.
 */
export interface ModelInfo {
  id: string;
  name: string;
  badge: string;
  description: string;
  auto?: boolean;
  candidate?: boolean;
  // coins per reply
  cost: number;
  membersOnly?: boolean;
}

export const MODELS: ModelInfo[] = [
  {
    id: 'auto',
    name: 'Auto 智能选择',
    badge: '推荐',
    description: '根据对话内容自动挑选合适的模型。',
    auto: true,
    cost: 2,
  },
  {
    id: 'plx-swift',
    name: '轻风 Swift',
    badge: '快速',
    description: '回复快、花费低，适合日常闲聊。',
    candidate: true,
    cost: 2,
  },
  {
    id: 'plx-muse',
    name: '灵犀 Muse',
    badge: '角色扮演',
    description: '擅长保持人设和细腻的情感描写。',
    candidate: true,
    cost: 3,
  },
  {
    id: 'plx-epic',
    name: '长卷 Epic',
    badge: '长文',
    description: '上下文更长，适合长篇剧情和群聊。',
    candidate: true,
    cost: 5,
  },
  {
    id: 'plx-sage',
    name: '明镜 Sage',
    badge: '推理',
    description: '逻辑推理更强，适合悬疑和解谜。',
    cost: 8,
    membersOnly: true,
  },
  {
    id: 'plx-mini',
    name: '微光 Mini',
    badge: '省额度',
    description: '最省额度的轻量模型，回复简短。',
    cost: 1,
  },
];

/**
 * The auto entry is dropped by its flag, while members-only ids stay in the list.
 */
export const CHAT_MODEL_IDS = MODELS.filter((m) => !m.auto).map((m) => m.id);

export function findModel(id: string): ModelInfo | undefined {
  return MODELS.find((m) => m.id === id);
}

// What the automatic choice picks: the quick model for a few words, the
// role-play model otherwise.
export function autoPick(message: string): ModelInfo {
  // Spreading counts code points: five pick plx-swift, six pick plx-muse. Both ids must stay in
  // MODELS, because the assertion would hide a failed lookup from the type checker.
  return findModel([...message].length < 6 ? 'plx-swift' : 'plx-muse')!;
}
