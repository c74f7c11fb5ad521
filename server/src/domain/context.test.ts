/*
 * Checks that a context prompt splits into world book and persona and joins back unchanged, and
 * that fitting it to a preset cuts only what exceeds the limit.
 */
import {
  fitContext,
  joinContextPrompt,
  parseContextPrompt,
  PRESET_LIMITS,
  PROMPT_TOO_LONG,
} from './context';

describe('parseContextPrompt', () => {
  it.each<[string, string, { worldBook: string; playerSetting: string }]>([
    [
      'both parts',
      '[世界书]\n雨城\n\n[玩家角色设定]\n林夏',
      { worldBook: '雨城', playerSetting: '林夏' },
    ],
    ['the world book only', '[世界书]\n雨城', { worldBook: '雨城', playerSetting: '' }],
    ['the persona only', '[玩家角色设定]\n林夏', { worldBook: '', playerSetting: '林夏' }],
    [
      'a world book with blank lines of its own',
      '[世界书]\n第一段\n\n第二段\n\n[玩家角色设定]\n林夏',
      { worldBook: '第一段\n\n第二段', playerSetting: '林夏' },
    ],
    ['nothing', '', { worldBook: '', playerSetting: '' }],
    [
      'a prompt in another form, as world book',
      '随便写的设定',
      { worldBook: '随便写的设定', playerSetting: '' },
    ],
  ])('reads %s', (_case, prompt, parts) => {
    expect(parseContextPrompt(prompt)).toEqual(parts);
  });

  it('writes back what it read', () => {
    // Only prompts in this exact form survive the round trip; text without headings would come
    // back with the world book heading added.
    for (const p of ['[世界书]\n雨城\n\n[玩家角色设定]\n林夏', '[玩家角色设定]\n林夏', ''])
      expect(joinContextPrompt(parseContextPrompt(p))).toBe(p);
  });
});

describe('fitContext', () => {
  it('cuts the world book before the persona when the prompt is too long', () => {
    const limit = PRESET_LIMITS.short.prompt;
    const fitted = fitContext(
      [],
      `[世界书]\n${'世'.repeat(limit)}\n\n[玩家角色设定]\n林夏`,
      'short',
    );
    expect(fitted.notices).toEqual([PROMPT_TOO_LONG]);
    expect(fitted.parts.playerSetting).toBe('林夏');
    // The persona's 2 characters are taken from the 800 first, which leaves 798 for the world
    // book; the headings are not counted.
    expect([...fitted.parts.worldBook]).toHaveLength(limit - 2);
  });

  it('keeps a prompt that fits, character by character (not by UTF-16 units)', () => {
    const limit = PRESET_LIMITS.short.prompt;
    const fitted = fitContext([], `[世界书]\n${'𠀀'.repeat(limit)}`, 'short');
    expect(fitted.notices).toEqual([]);
    // This character takes two UTF-16 units, so counting by string length would give 1600 and cut
    // a prompt that fits exactly.
    expect([...fitted.parts.worldBook]).toHaveLength(limit);
  });
});
