import { ManualReplyClock } from '../testing/manualClock';
import { chatStreamChunks, cutInsideCharacter } from './chatStream';
import { composeReply, REPLY_MAX_CHARS, splitPieces, type ReplyInput } from './compose';
import { planReply, DEFAULT_PACE } from './replyPlan';

const detective: ReplyInput = {
  name: '沈砚',
  persona: '旧城区私家侦探，嗜咖啡，说话慢条斯理却总能一眼看穿谎言。',
  genre: '悬疑',
  message: '昨晚你在哪里？',
  history: [],
};

describe('composeReply', () => {
  const messages = Array.from({ length: 60 }, (_, i) => `第${i}个问题：你怎么看？`);
  const replies = messages.flatMap((message) =>
    ['short', 'medium', 'long'].map((contextPreset) =>
      composeReply({ ...detective, message, contextPreset }),
    ),
  );

  it('answers the same exchange the same way, and another one differently', () => {
    expect(composeReply(detective)).toBe(composeReply({ ...detective }));
    expect(composeReply({ ...detective, attempt: 1 })).not.toBe(composeReply(detective));
    expect(composeReply({ ...detective, history: [{ role: 'user', content: '嗨' }] })).not.toBe(
      composeReply(detective),
    );
    expect(new Set(replies).size).toBe(replies.length);
  });

  it('is long enough to stream a while and never longer than the cap', () => {
    const lengths = replies.map((r) => [...r].length);
    expect(Math.min(...lengths)).toBeGreaterThanOrEqual(200);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(REPLY_MAX_CHARS);
  });

  it('writes Markdown: paragraphs and emphasis always, a list or a quote now and then', () => {
    expect(replies.every((r) => r.includes('\n\n') && /\*\*[^*]+\*\*/.test(r))).toBe(true);
    const lists = replies.filter((r) => /\n- /.test(r)).length;
    const quotes = replies.filter((r) => /\n> /.test(r)).length;
    for (const n of [lists, quotes]) {
      expect(n).toBeGreaterThan(replies.length * 0.1);
      expect(n).toBeLessThan(replies.length * 0.8);
    }
  });

  it("speaks as the character: its name, its persona and the user's words", () => {
    const r = composeReply(detective);
    expect(r.startsWith('*沈砚')).toBe(true);
    expect(r).toContain('旧城区私家侦探');
    expect(r).toContain('「昨晚你在哪里？」');
  });

  it('quotes the message without its Markdown or markup', () => {
    const r = composeReply({
      ...detective,
      message: '**粗体** <img src=x>\n# 标题 [链接](http://x)',
    });
    const quoted = /「([^」]*)」/.exec(r)![1];
    expect(quoted).not.toMatch(/[*<>#[\]()\n]/);
  });

  it('gives user-made characters without a genre a voice of their own', () => {
    const r = composeReply({
      ...detective,
      name: '灯塔守望者',
      persona: '孤岛灯塔上的守望者。',
      genre: '',
    });
    expect(r.startsWith('*')).toBe(true);
    expect([...r].length).toBeGreaterThanOrEqual(200);
  });
});

describe('splitPieces', () => {
  it.each<[string, number, string[]]>([
    ['一二三四五', 2, ['一二', '三四', '五']],
    ['a😀b', 1, ['a', '😀', 'b']], // whole code points, never half a surrogate pair
    ['', 3, []],
  ])('cuts %j into pieces of %i', (text, size, pieces) => {
    expect(splitPieces(text, size)).toEqual(pieces);
  });
});

describe('chunks cut inside characters', () => {
  it.each<[string, string, number]>([
    ['ASCII only stays whole', 'data: {"a":1}\n\n', 1],
    ['cut after the first byte of the first Chinese character', 'data: 你好', 2],
  ])('%s', (_case, text, parts) => {
    const halves = cutInsideCharacter(Buffer.from(text));
    expect(halves).toHaveLength(parts);
    expect(Buffer.concat(halves).toString()).toBe(text);
  });

  it('writes every event in two chunks that do not decode alone, joining to the same body', async () => {
    const plan = planReply('你好，旅人。', { pieceChars: 2 }, DEFAULT_PACE);
    const collect = async (split: boolean) => {
      const out: Buffer[] = [];
      for await (const c of chatStreamChunks(
        { ...plan, splitUtf8: split },
        { done: true },
        new ManualReplyClock(),
      ))
        out.push(c);
      return out;
    };
    const whole = await collect(false);
    const split = await collect(true);
    expect(Buffer.concat(split).equals(Buffer.concat(whole))).toBe(true);
    const strict = new TextDecoder('utf-8', { fatal: true });
    const undecodable = split.filter((c) => {
      try {
        strict.decode(c);
        return false;
      } catch {
        return true;
      }
    });
    // both halves of each of the three delta events; the final event is ASCII only
    expect(undecodable).toHaveLength(6);
  });
});
