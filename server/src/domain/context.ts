import type { ChatMessage } from './messages';

// How much of a conversation a reply is written from. The app sends its whole
// loaded window and the context prompt; the preset decides how many of the
// newest history entries and how many characters of the prompt the reply sees.

export const PRESETS = ['short', 'medium', 'long'] as const;
export type ContextPreset = (typeof PRESETS)[number];
export const DEFAULT_PRESET: ContextPreset = 'medium';

export const PRESET_LIMITS: Record<ContextPreset, { history: number; prompt: number }> = {
  short: { history: 10, prompt: 800 },
  medium: { history: 30, prompt: 2000 },
  long: { history: 80, prompt: 6000 },
};

// Notices of a context that did not fit; the app recognises and hides them.
export const historyTrimmed = (used: number) =>
  `上下文已满，本次回复只参考了最近的 ${used} 条消息（history_trimmed）`;
export const PROMPT_TOO_LONG = '内容过长，请缩短角色设定';

const WORLD_HEAD = '[世界书]\n';
const PLAYER_HEAD = '[玩家角色设定]\n';

export function parsePreset(value: unknown): ContextPreset {
  return PRESETS.find((p) => p === value) ?? DEFAULT_PRESET;
}

export interface PromptParts {
  worldBook: string;
  playerSetting: string;
}

/**
 * The world book and the player persona of a context prompt as the app builds
 * it ("[世界书]\n…", a blank line, "[玩家角色设定]\n…"). A prompt in another form
 * counts as world book as a whole.
 */
export function parseContextPrompt(prompt: string): PromptParts {
  let rest = prompt;
  let playerSetting = '';
  const at = rest.startsWith(PLAYER_HEAD) ? 0 : rest.lastIndexOf(`\n\n${PLAYER_HEAD}`);
  if (at >= 0) {
    const head = at === 0 ? PLAYER_HEAD.length : at + 2 + PLAYER_HEAD.length;
    playerSetting = rest.slice(head).trim();
    rest = rest.slice(0, at);
  }
  const worldBook = (rest.startsWith(WORLD_HEAD) ? rest.slice(WORLD_HEAD.length) : rest).trim();
  return { worldBook, playerSetting };
}

/** The prompt as the app writes it, from its two parts. */
export function joinContextPrompt(p: PromptParts): string {
  const out: string[] = [];
  if (p.worldBook) out.push(WORLD_HEAD + p.worldBook);
  if (p.playerSetting) out.push(PLAYER_HEAD + p.playerSetting);
  return out.join('\n\n');
}

export interface FittedContext {
  history: ChatMessage[]; // the newest entries the preset allows
  parts: PromptParts; // cut to the preset's length, the persona kept first
  notices: string[];
}

const chars = (s: string) => [...s];

export function fitContext(
  history: readonly ChatMessage[],
  prompt: string,
  preset: ContextPreset,
): FittedContext {
  const limit = PRESET_LIMITS[preset];
  const notices: string[] = [];
  const used = history.slice(Math.max(0, history.length - limit.history));
  if (used.length < history.length) notices.push(historyTrimmed(used.length));
  const parts = parseContextPrompt(prompt);
  const player = chars(parts.playerSetting);
  const world = chars(parts.worldBook);
  if (player.length + world.length > limit.prompt) {
    notices.push(PROMPT_TOO_LONG);
    const keptPlayer = player.slice(0, limit.prompt);
    parts.playerSetting = keptPlayer.join('');
    parts.worldBook = world.slice(0, limit.prompt - keptPlayer.length).join('');
  }
  return { history: used, parts, notices };
}
