/*
 * Covers reading a stored preset id, the fixed order and labels of the presets, and the joining of
 * the two prompt sections.
 */
import { ContextPreset, contextPromptOf } from './contextPreset';

describe('ContextPreset', () => {
  test.each<[string | null | undefined, ContextPreset]>([
    ['short', ContextPreset.short],
    ['medium', ContextPreset.medium],
    ['long', ContextPreset.long],
    ['LONG', ContextPreset.medium],
    ['', ContextPreset.medium],
    [null, ContextPreset.medium],
    [undefined, ContextPreset.medium],
  ])('parse(%p)', (text, preset) => {
    // Identity, not equality: parsing returns one of the shared instances. 'LONG' falls to medium
    // because the match is case-sensitive.
    expect(ContextPreset.parse(text)).toBe(preset);
  });

  test('members keep their order, ids and labels', () => {
    // `index` comes from the position in `all`, so reordering that array changes it.
    expect(ContextPreset.all.map((p) => [p.index, p.apiValue, p.label, p.levelLabel])).toEqual([
      [0, 'short', '短', '轻度'],
      [1, 'medium', '中', '中'],
      [2, 'long', '长', '高'],
    ]);
  });
});

describe('contextPromptOf', () => {
  test.each([
    ['', '', ''],
    ['江湖险恶', '', '[世界书]\n江湖险恶'],
    ['', '我是旅人', '[玩家角色设定]\n我是旅人'],
    ['江湖险恶', '我是旅人', '[世界书]\n江湖险恶\n\n[玩家角色设定]\n我是旅人'],
  ])('world book %p, persona %p', (worldBook, playerSetting, prompt) => {
    // An empty part leaves neither heading nor blank line.
    expect(contextPromptOf(worldBook, playerSetting)).toBe(prompt);
  });
});
