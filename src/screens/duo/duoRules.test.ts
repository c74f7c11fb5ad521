import { DuoCharInfo, DuoMessage } from '../../models/duo';
import { duoChatParams, openingFromParams, type DuoOpening } from '../../models/duoChatParams';
import {
  assignModel,
  autoRoundSlots,
  contextPrompt,
  memberOfKey,
  modelForChar,
  openConversation,
  pauseGap,
  rateLimitDelay,
  syncBackgroundFromHistory,
} from './duoRules';

const member = (charId: string, background = '') =>
  DuoCharInfo.create({ charId, name: `角色${charId}`, background });
const a = member('1', 'bg/a.png');
const b = member('2');
const c = member('3', 'bg/c.png');

describe('rateLimitDelay', () => {
  it.each<[string, Record<string, unknown>, number | null]>([
    ['a success', { success: true, error: '请求过于频繁，请 3 秒后再试' }, null],
    [
      '"频繁" with 3 秒 waits N + 1 s',
      { success: false, error: '请求过于频繁，请 3 秒后再试' },
      4000,
    ],
    ['no space before 秒', { success: false, error: '太频繁了，5秒后' }, 6000],
    ['"频繁" without a number waits 2 s', { success: false, error: '请求过于频繁' }, 2000],
    [
      'the first number before 秒 counts',
      { success: false, error: '频繁：第2次，请 7 秒后' },
      8000,
    ],
    ['a refusal not about pace', { success: false, error: '请 3 秒后再试' }, null],
    ['no error text', { success: false }, null],
    ['a wait of exactly 60 s is waited', { success: false, error: '频繁，59 秒' }, 60_000],
    // A timer this long fires at once: the retry would go out at once.
    ['a demand over 60 s is not waited', { success: false, error: '频繁，60 秒' }, null],
    ['a demand past the timer range', { success: false, error: '频繁，9999999999 秒' }, null],
  ])('%s', (_name, reply, wait) => {
    expect(rateLimitDelay(reply)).toBe(wait);
  });
});

describe('pauseGap', () => {
  it.each<[string, number, number, number, boolean, number]>([
    ['a pair in an automatic round', 2, 0, 5000, true, 800],
    ['a pair after the player spoke', 2, 0, 5000, false, 1200],
    ['a lone member counts as a pair', 1, 0, 0, true, 800],
    ['a larger group waits what is left of 3.1 s since the start', 4, 1000, 2000, true, 2100],
    ['a larger group after a slow reply does not wait', 3, 0, 3100, false, 0],
    ['a larger group after a very slow reply', 8, 0, 9000, true, 0],
  ])('%s', (_name, count, startedAt, now, auto, gap) => {
    expect(pauseGap(count, startedAt, now, auto)).toBe(gap);
  });
});

describe('modelForChar', () => {
  const models = { customModel: true, memberModels: ['m1', '', 'm3'], modelId: 'shared' };
  it.each<[string, number, typeof models, string]>([
    ['the member’s own model', 1, models, 'm1'],
    ['an empty entry takes the shared model', 2, models, 'shared'],
    ['a slot past the list', 4, models, 'shared'],
    ['slot 0', 0, models, 'shared'],
    ['per-member models off', 3, { ...models, customModel: false }, 'shared'],
  ])('%s', (_name, slot, m, expected) => {
    expect(modelForChar(slot, m)).toBe(expected);
  });
});

describe('contextPrompt', () => {
  it.each([
    ['雾港', '新来的', '[世界书]\n雾港\n\n[玩家角色设定]\n新来的'],
    ['雾港', '', '[世界书]\n雾港'],
    ['', '新来的', '[玩家角色设定]\n新来的'],
    ['', '', ''],
  ])('world book %j, persona %j', (worldBook, player, expected) => {
    expect(contextPrompt(worldBook, player)).toBe(expected);
  });
});

describe('syncBackgroundFromHistory and memberOfKey', () => {
  const turn = (sender: string) => DuoMessage.of(sender, '…');
  it.each<[string, string[], DuoCharInfo[], string | null]>([
    ['the newest member turn', ['char1', 'char2', 'player'], [a, b], 'char2'],
    [
      'a turn of a member no longer in the group is passed over',
      ['char1', 'char3'],
      [a, b],
      'char1',
    ],
    ['no member turn: the first member with a background', ['player', 'char0'], [b, c], 'char2'],
    ['nobody has a background', ['player'], [b], null],
    ['no members at all', ['char1'], [], null],
  ])('%s', (_name, senders, members, key) => {
    expect(syncBackgroundFromHistory(senders.map(turn), members)).toBe(key);
  });

  it.each<[string | null, DuoCharInfo | null]>([
    ['char2', b],
    ['char3', null],
    ['char0', null],
    ['player', null],
    [null, null],
  ])('key %j names %j', (key, expected) => {
    expect(memberOfKey(key, [a, b])).toBe(expected);
  });
});

const opening = (over: Partial<DuoOpening> = {}): DuoOpening => ({
  id: 'group_1_2',
  name: '',
  char1: a,
  char2: b,
  members: [a, b],
  history: [],
  modelId: 'shared',
  modelC1: '',
  modelC2: '',
  memberModels: [],
  customModel: false,
  mode: 'manual',
  worldBook: '',
  playerSetting: '',
  snapshots: {},
  ...over,
});

describe('opening a conversation', () => {
  it.each<[string, Partial<DuoOpening>, Partial<ReturnType<typeof openConversation>>]>([
    [
      'no members: char1 and char2',
      { members: [], char1: c, char2: a },
      { members: [c, a], backgroundKey: 'char1' },
    ],
    [
      'missing per-member models fall back to modelC1, modelC2, then the shared model',
      { members: [a, b, c], modelC2: 'c2', memberModels: ['', ''] },
      { memberModels: ['shared', 'c2', 'shared'], modelC1: 'shared', modelC2: 'c2' },
    ],
    [
      'modelC1/modelC2 mirror the first two per-member models',
      { modelC1: 'old', memberModels: ['m1', 'm2', 'extra'] },
      { memberModels: ['m1', 'm2'], modelC1: 'm1', modelC2: 'm2' },
    ],
    ['missing save slots are an empty set', { snapshots: null }, { snapshots: {} }],
    [
      'an empty conversation in "auto" starts a round',
      { mode: 'auto' },
      { startsAutoRound: true, backgroundKey: 'char1' },
    ],
    [
      'a conversation with turns in "auto" does not',
      { mode: 'auto', history: [DuoMessage.of('char2', '嗯')] },
      { startsAutoRound: false, backgroundKey: 'char2' },
    ],
    ['"manual" never starts a round', {}, { startsAutoRound: false }],
  ])('%s', (_name, over, expected) => {
    expect(openConversation(opening(over))).toMatchObject(expected);
  });

  it('keeps its own copy of the save slots', () => {
    const snapshots = { '1': { history: [], created_at: '2025-03-07 09:05', message_count: 0 } };
    const opened = openConversation(opening({ snapshots }));
    opened.snapshots['2'] = {};
    expect(Object.keys(snapshots)).toEqual(['1']);
  });

  it('survives the trip through plain route parameters', () => {
    const given = opening({
      history: [DuoMessage.player('你好'), DuoMessage.of('char1', '嗯', a.name)],
      snapshots: { '3': { message_count: 1 } },
    });
    const params = duoChatParams(given);
    // Route parameters must be plain JSON: no records, no functions.
    expect(JSON.parse(JSON.stringify(params))).toEqual(params);
    const back = openingFromParams(params);
    expect(back.members.map((m) => m.toJson())).toEqual(given.members.map((m) => m.toJson()));
    expect(back.history.map((m) => m.toJson())).toEqual(given.history.map((m) => m.toJson()));
    expect(back.snapshots).toEqual({ '3': { message_count: 1 } });
  });
});

describe('autoRoundSlots and assignModel', () => {
  it.each<[number, number[]]>([
    [0, [1, 1, 1, 1, 1]],
    [1, [1, 1, 1, 1, 1]],
    [2, [1, 2, 1, 2, 1]],
    [3, [1, 2, 3]],
    [8, [1, 2, 3, 4, 5, 6, 7, 8]],
  ])('%i members take the turns %j', (count, slots) => {
    expect(autoRoundSlots(count)).toEqual(slots);
  });

  const s = { modelId: 'shared', modelC1: 'm1', modelC2: 'm2', memberModels: ['m1', 'm2'] };
  it.each<[number, Partial<ReturnType<typeof assignModel>>]>([
    [0, { modelId: 'x', memberModels: ['m1', 'm2'] }],
    [1, { modelC1: 'x', memberModels: ['x', 'm2'] }],
    [2, { modelC2: 'x', memberModels: ['m1', 'x'] }],
    [4, { modelC1: 'm1', modelC2: 'm2', memberModels: ['m1', 'm2', 'shared', 'x'] }],
  ])('assignModel(%i, x)', (slot, expected) => {
    expect(assignModel(s, slot, 'x')).toMatchObject(expected);
  });
});
