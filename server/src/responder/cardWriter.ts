import { personaCore } from './compose';

// The built-in card writer: a character card made from the user's short
// description. The name is the one the description gives ("一个叫沃克的……"),
// else one of the writer's own picked by the description, so the same
// description always gives the same card.

export interface Card {
  name: string;
  persona: string;
  system_prompt: string;
  opening_line: string;
}

const NAMED = /叫(?:做|作)?[「“"']?([^\s，。,.!！?？、；;：:「」“”"'的]{1,12})/;
const OWN_NAMES = ['林深', '白露', '苏晚', '沈墨', '陆远', '夏知', '顾北', '安澜'];
const OPENINGS = [
  '*{name}抬起头看向你。* 你来了。我是{name}，{core}——有什么想问的，尽管开口。',
  '*{name}放下手里的东西，冲你点了点头。* 我是{name}。{core}的事，你想从哪儿听起？',
  '哦？你就是他们说的那个人吧。我是{name}，{core}。坐，别拘束。',
];
const INTRO_MAX = 60;

function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

const cut = (text: string, max: number) => {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
};

export function writeCard(description: string): Card {
  const text = description.trim().replace(/\s+/g, ' ');
  const h = hashText(text);
  const name = NAMED.exec(text)?.[1] ?? OWN_NAMES[h % OWN_NAMES.length];
  // "一个叫沃克的雄性虎兽人" reads as "雄性虎兽人" next to the name
  const core =
    personaCore(text.replace(new RegExp(`^(?:一个|一位|一名)?叫(?:做|作)?${name}的`), '')) ||
    '一个有故事的人';
  return {
    name,
    persona: cut(`${name}：${text}`, INTRO_MAX),
    system_prompt:
      `你是${name}。${text}\n\n` +
      `说话时始终保持${name}的身份、性格和口吻，不要跳出角色，不要替玩家做决定。`,
    opening_line: OPENINGS[h % OPENINGS.length].replaceAll('{name}', name).replace('{core}', core),
  };
}
