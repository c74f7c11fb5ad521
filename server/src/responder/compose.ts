/*
 * Turns a message and a character into one Markdown reply, with each choice taken from a single
 * seeded generator inside composeReply. The input is hashed to a seed, a genre voice is merged
 * with the generic one, and the paragraphs are then grown to a target length and trimmed to a
 * ceiling. Free text passes through snippet or personaCore before it is quoted. Because the draws
 * share one stream, adding, removing or moving one changes what comes after it. splitPieces stands
 * apart and cuts finished text for streaming.
 */
import { parseContextPrompt } from '../domain/context';
import { mulberry32, seededShuffle } from '../domain/prng';

// The built-in responder: an in-character reply in Markdown, put together from
// phrase banks by a PRNG keyed on the character, the message and the
// conversation so far, so the same exchange always reads the same.

export interface ReplyInput {
  name: string;
  persona: string;
  genre: string; // "" for user-made characters
  message: string;
  history: readonly { role: string; content: string }[];
  contextPreset?: string; // short | medium | long
  // world book and player persona as the app joins them; the reply names both
  contextPrompt?: string;
  // the newest memory summary, while memory is on
  memory?: string;
  // tells a regeneration apart from the first answer to the same message
  attempt?: number;
}

interface Voice {
  actions: string[];
  lines: string[]; // {key} is emphasised
  keys: string[];
  items: string[];
  quotes: string[];
  closings: string[];
}

/**
 * Appended to the chosen genre's banks, so a genre may leave a bank out and there is still
 * something to draw from.
 */
const GENERIC: Voice = {
  actions: [
    '{name}安静地看着你，像是在斟酌措辞。',
    '{name}轻轻叹了口气，又笑了笑。',
    '{name}往你身边靠近了一步。',
  ],
  lines: [
    '这种事急不来，我们得先把{key}想清楚。',
    '我一直觉得，{key}比答案本身更重要。',
    '说真的，你能问出这句话，已经比大多数人更接近{key}了。',
    '有时候，{key}就藏在我们最不在意的地方。',
  ],
  keys: ['真正想要的东西', '那一点点勇气', '彼此的信任', '眼前这一步'],
  items: ['先别急着下结论', '把你看到的细节都告诉我', '给自己留一点余地', '记住，你不是一个人'],
  quotes: ['走得慢一点也没关系，只要别停下。', '答案往往比问题来得更晚。'],
  closings: ['你呢？你是怎么想的？', '接下来，你想怎么做？', '要不要再多告诉我一点？'],
};

/**
 * Keys are compared with the genre exactly. Their order matters too: a persona without a known
 * genre picks by index, so adding or moving an entry can give such characters another voice.
 */
const VOICES: Record<string, Partial<Voice>> = {
  悬疑: {
    actions: [
      '{name}把咖啡杯推到一旁，指尖在桌面上轻轻敲了两下。',
      '{name}眯起眼睛，盯着你看了好一会儿。',
    ],
    lines: [
      '线索从来不会说谎，说谎的只有人。而这一次，{key}就是突破口。',
      '你注意到了吗？{key}和那晚的时间对不上。',
    ],
    keys: ['那枚袖扣', '门锁上的划痕', '第三个证人', '被撕掉的一页'],
    items: ['案发当晚十一点，走廊的灯是灭的', '现场少了一把雨伞', '有人在撒谎，而且不止一个'],
    quotes: ['排除一切不可能，剩下的再离奇，也是真相。'],
    closings: ['你还记得那天晚上，自己在哪儿吗？', '想清楚再回答我——这很重要。'],
  },
  古风: {
    actions: ['{name}以袖掩唇，眼波流转。', '{name}将手中的团扇轻轻一合。'],
    lines: ['公子此言，倒叫人想起{key}来。', '世事如棋，{key}却由不得旁人落子。'],
    keys: ['旧年的那场雨', '檐下的风铃', '一纸婚书', '江南的杏花'],
    items: ['琴要静心才弹得好', '茶要慢品才知其味', '人要久处才见其心'],
    quotes: ['落花人独立，微雨燕双飞。'],
    closings: ['不知公子意下如何？', '你可愿陪我再坐一会儿？'],
  },
  科幻: {
    actions: ['{name}瞥了一眼全息面板上跳动的数据。', '舱内警报灯闪了一下，{name}却连头都没抬。'],
    lines: [
      '根据我的计算，{key}的成功率不到三成——不过我喜欢这个数字。',
      '别担心，{key}还撑得住，至少再撑一次跃迁。',
    ],
    keys: ['主引擎', '导航坐标', '备用能源', '那批货'],
    items: ['检查氧气存量', '校准跃迁坐标', '关掉所有不必要的广播', '祈祷运气站在我们这边'],
    quotes: ['在星海里，迷路的从来不是船，是人心。'],
    closings: ['准备好了吗？倒计时要开始了。', '你想先去哪颗星球看看？'],
  },
  校园: {
    actions: ['{name}一把抢过你手里的笔记本，翻得哗哗响。', '{name}趴在课桌上，歪着头冲你笑。'],
    lines: [
      '哎呀，你这人怎么这样！{key}可是我们说好的！',
      '我跟你讲，{key}这件事全班就你还不知道。',
    ],
    keys: ['放学后的排练', '下周的期中考', '天台的秘密基地', '那张电影票'],
    items: ['先把作业写完', '放学别急着走', '记得带上你的耳机'],
    quotes: ['青春就是一场不用彩排的演出。'],
    closings: ['所以，你到底来不来嘛？', '说好了哦，拉钩！'],
  },
  治愈: {
    actions: ['{name}把一杯温热的茶放到你手边。', '{name}低头整理着花束，声音很轻。'],
    lines: ['累了就歇一歇，{key}会一直在这里等你。', '你知道吗？{key}其实也需要时间慢慢长大。'],
    keys: ['这盆小雏菊', '窗边的阳光', '你的心事', '明天的风'],
    items: ['今晚早点睡', '给自己买一束花', '对自己说一句辛苦了'],
    quotes: ['每一朵花，都有它自己的花期。'],
    closings: ['要不要跟我说说，今天发生了什么？', '慢慢来，我听着呢。'],
  },
  职场: {
    actions: ['{name}合上笔记本电脑，抬腕看了一眼表。', '{name}把一份文件丢到你面前。'],
    lines: ['我只看结果。{key}要是做不到，其他的都免谈。', '你的思路没问题，问题出在{key}上。'],
    keys: ['预算', '交付时间', '客户的底线', '第三季度的数据'],
    items: ['周五之前给我初稿', '把风险点列清楚', '别在会上说你没准备好'],
    quotes: ['机会只留给提前准备的人。'],
    closings: ['还有问题吗？没有就去做吧。', '给我一个能说服董事会的理由。'],
  },
  奇幻: {
    actions: ['{name}指尖亮起一点微光，绕着你转了一圈。', '{name}从药囊里摸出一颗亮晶晶的种子。'],
    lines: ['森林里的老树告诉我，{key}已经醒了。', '人类真有意思，总是为了{key}奔走一生。'],
    keys: ['月光泉', '古老的契约', '那颗星辰石', '沉睡的巨龙'],
    items: ['别踩到发光的蘑菇', '天黑前必须回来', '听见歌声就捂住耳朵'],
    quotes: ['魔法从不在咒语里，而在相信它的人心里。'],
    closings: ['你愿意跟我去森林深处看看吗？', '那么，你的愿望是什么？'],
  },
  武侠: {
    actions: ['{name}按住刀柄，目光扫过四周。', '{name}仰头饮尽杯中酒，将酒碗重重一放。'],
    lines: ['江湖路远，{key}比刀剑更难对付。', '记住，{key}才是保命的本事。'],
    keys: ['人心', '一个信字', '那本剑谱', '十年前的旧账'],
    items: ['出手要快', '收手要更快', '永远别背对陌生人'],
    quotes: ['刀在鞘中，方为上乘。'],
    closings: ['还走不走？天一亮就来不及了。', '你这朋友，我认了。'],
  },
  都市: {
    actions: [
      '{name}调低了耳机里的音乐，声音透着一点疲惫的温柔。',
      '城市的霓虹映在{name}的眼睛里。',
    ],
    lines: ['凌晨的城市很安静，适合说说{key}。', '每个人心里都有一座城，{key}就是你的那一座。'],
    keys: ['没说出口的话', '末班地铁', '那通没接的电话', '楼下的便利店'],
    items: ['先深呼吸', '把手机放远一点', '给明天留一点期待'],
    quotes: ['这座城市从不睡觉，但它懂得倾听。'],
    closings: ['今晚，还想再聊一会儿吗？', '下一首歌，想听什么？'],
  },
};

// user-made characters have no genre; their persona picks one
const GENRES = Object.keys(VOICES);

const OPENERS = ['嗯。', '哦？', '原来如此。', '这样啊。', '……', '好。'];
const REACTIONS = [
  '这话我记下了。',
  '你这么说，我倒是有点意外。',
  '我明白你的意思。',
  '说实话，我也想过同样的事。',
];
const FILLERS = [
  '我们认识的时间不算长，可有些话，我只想对你说。',
  '风从远处吹过来，带着一点说不清的味道。',
  '我想了很久，还是决定把这件事告诉你。',
  '有些路，只有走过一遍才知道值不值得。',
  '别笑我，我是认真的。',
  '窗外的声音忽然远了，只剩下我们两个人。',
  '你大概不知道，我等这句话等了很久。',
  '我不会替你做决定，但我会一直站在你这边。',
  '时间还早，我们可以慢慢说。',
  '这一路上，我见过太多转身就走的人。',
  '你的眼神骗不了人。',
];
/**
 * Used only when personaCore finds something. One {core} per phrase, since the replacement touches
 * just the first occurrence.
 */
const SELF = [
  '我不过是{core}，可这件事，我不会敷衍你。',
  '作为{core}，这种事我见得多了。',
  '别忘了，我是{core}。',
  '我这个{core}，最不怕的就是麻烦。',
];
const LIST_INTROS = ['听好了，有几件事你得记住：', '我的建议只有这几条：', '你先照我说的做：'];

/**
 * Lower and upper bounds in code points, the upper one excluded: short gives a target from 200 to
 * 299. A missing preset takes medium.
 */
const TARGET: Record<string, [number, number]> = {
  short: [200, 300],
  medium: [260, 450],
  long: [380, 600],
};
/**
 * Reached by dropping extras and body paragraphs only, so the other parts count towards it but are
 * not shortened for it.
 */
export const REPLY_MAX_CHARS = 600;

/**
 * FNV-1a over UTF-16 code units instead of bytes. Math.imul keeps the exact low 32 bits, which a
 * plain product would lose to rounding, and the final shift makes the result unsigned so that it
 * can serve as an index after a modulo.
 */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

// A short, plain piece of what the user said, safe to quote inside Markdown.
export function snippet(text: string, max = 12): string {
  // A run of Markdown marks and white space becomes one space, so "**你好** 世界" turns into "你好 世界".
  // Text made of marks alone ends up empty, and callers then leave the quote out.
  const plain = text
    .replace(/[\s*_`>#[\]()<!|~\\-]+/g, ' ')
    .trim()
    .replace(/\s+/g, ' ');
  // Splitting by code point keeps an emoji's surrogate pair whole. The ellipsis comes on top of
  // max: 13 characters with a max of 12 give 12 plus the two dots characters.
  const chars = [...plain];
  return chars.length > max ? `${chars.slice(0, max).join('')}……` : plain;
}

// "旧城区私家侦探，嗜咖啡，……" gives "旧城区私家侦探".
export function personaCore(persona: string): string {
  // Text that begins with one of these marks gives an empty core. A core over 18 code points is
  // cut without an ellipsis.
  const first = persona.split(/[，。,.！!；;]/)[0]?.trim() ?? '';
  return [...first].length > 18 ? [...first].slice(0, 18).join('') : first;
}

const len = (s: string) => [...s].length;

export function composeReply(input: ReplyInput): string {
  // Only the length of the history goes into the seed, not its content. A missing attempt counts
  // as 0, so a first answer reads the same whether or not the caller passes it.
  const rand = mulberry32(
    hashText(
      [
        input.name,
        input.persona,
        input.message,
        String(input.history.length),
        input.contextPreset ?? '',
        String(input.attempt ?? 0),
      ].join('\n'),
    ),
  );
  // Needs a non-empty list; an empty one would yield undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  // draws without repeats until the list is used up
  const deck = <T>(list: readonly T[]) => {
    let order: T[] = [];
    return (): T => {
      // Reshuffling happens only when a draw finds the deck empty, and costs one number from the
      // shared stream. The first card of a new round may equal the last of the old one.
      if (order.length === 0) order = seededShuffle(list, Math.floor(rand() * 0x7fffffff));
      return order.pop()!;
    };
  };
  // The fallback hashes the persona alone, so a character keeps the same voice across messages.
  const own = VOICES[input.genre] ?? VOICES[GENRES[hashText(input.persona) % GENRES.length]];
  const voice: Voice = {
    actions: [...(own.actions ?? []), ...GENERIC.actions],
    lines: [...(own.lines ?? []), ...GENERIC.lines],
    keys: [...(own.keys ?? []), ...GENERIC.keys],
    items: [...(own.items ?? []), ...GENERIC.items],
    quotes: [...(own.quotes ?? []), ...GENERIC.quotes],
    closings: [...(own.closings ?? []), ...GENERIC.closings],
  };
  const name = input.name || '我';
  const fill = (s: string) => s.replace('{name}', name);
  const [low, high] = TARGET[input.contextPreset ?? ''] ?? TARGET.medium;
  const target = low + Math.floor(rand() * (high - low));

  const said = snippet(input.message);
  const head = [`*${fill(pick(voice.actions))}*`];
  // With nothing quotable in the message, the opener and the reaction stand alone.
  const opening = said
    ? `${pick(OPENERS)}你说「${said}」——${pick(REACTIONS)}`
    : `${pick(OPENERS)}${pick(REACTIONS)}`;
  const core = personaCore(input.persona);
  const intro = core ? `${opening}${pick(SELF).replace('{core}', core)}` : opening;

  // what the reply was told besides the conversation; never cut for length
  const told: string[] = [];
  const { worldBook, playerSetting } = parseContextPrompt(input.contextPrompt ?? '');
  const player = personaCore(playerSetting);
  if (player) told.push(`我当然记得，你是「${snippet(player, 18)}」。`);
  // The core may have 18 characters and the snippet allows 16, so a core of 17 or 18 gains an
  // ellipsis here, while the player's line above allows the full 18.
  const world = snippet(personaCore(worldBook), 16);
  if (world) told.push(`你交代的设定我都记着：「${world}」。`);
  const remembered = snippet(input.memory ?? '', 24);
  if (remembered) told.push(`我还记得：${remembered}`);

  const body: string[] = [];
  const lastUser = [...input.history].reverse().find((m) => m.role === 'user');
  // With no user turn in the history the second test is skipped, and no number is drawn.
  if (lastUser && rand() < 0.5) {
    const earlier = snippet(lastUser.content, 10);
    if (earlier) body.push(`刚才你还提到「${earlier}」，我没忘。`);
  }
  const nextLine = deck(voice.lines);
  const nextKey = deck(voice.keys);
  const filler = deck(FILLERS);
  // The bold marks matter beyond looks: summarizeMessages collects phrases of up to 20 characters
  // between double asterisks as the things a character dwelt on.
  const line = () => nextLine().replace('{key}', `**${nextKey()}**`);
  body.push(`${line()}${filler()}`);

  const extras: string[] = [];
  if (rand() < 0.4) {
    // Takes two or three items: 2 plus 0 or 1.
    const items = seededShuffle(voice.items, Math.floor(rand() * 0x7fffffff)).slice(
      0,
      2 + Math.floor(rand() * 2),
    );
    extras.push(`${pick(LIST_INTROS)}\n\n${items.map((i) => `- ${i}`).join('\n')}`);
  }
  if (rand() < 0.35) extras.push(`> ${pick(voice.quotes)}`);
  const closing = pick(voice.closings);

  const assemble = () => [...head, intro, ...told, ...body, ...extras, closing].join('\n\n');
  let text = assemble();
  // more of the character's own lines until the reply is long enough to stream a while
  for (let guard = 0; len(text) < target && guard < 12; guard++) {
    // Either order of line and filler is equally likely. The guard allows twelve added paragraphs,
    // so the loop ends even if the target stays out of reach.
    body.push(rand() < 0.5 ? `${line()}${filler()}` : `${filler()}${line()}`);
    text = assemble();
  }
  // The quote goes before the list, as the last extra is popped first; then the newest body
  // paragraphs go, until one is left.
  while (len(text) > REPLY_MAX_CHARS && (extras.length > 0 || body.length > 1)) {
    if (extras.length > 0) extras.pop();
    else body.pop();
    text = assemble();
  }
  return text;
}

/** A reply cut into pieces of `size` characters (whole code points). */
export function splitPieces(text: string, size: number): string[] {
  const chars = [...text];
  // A size below 1 becomes 1, without which a step of 0 would loop forever. Seven characters with
  // size 3 give pieces of 3, 3 and 1; empty text gives no pieces.
  const step = Math.max(1, Math.floor(size));
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += step) out.push(chars.slice(i, i + step).join(''));
  return out;
}
