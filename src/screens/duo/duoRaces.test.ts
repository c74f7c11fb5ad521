// Taps and answers that cross each other on the group screen: a message sent into an
// automatic round's pause, the mode flipped while a reply is on its way, waits ended
// by other actions, and stored documents no writer of this app would make.
import type { Envelope } from '../../services/apiClient';
import { DuoEntryController } from '../duoEntry/duoEntryController';
import type { DuoChatParams } from '../../models/duoChatParams';
import { openingFromParams } from '../../models/duoChatParams';
import {
  FakeGroupService,
  MEDIA,
  openGroup,
  openingOf,
  player,
  run,
  turnsOf,
  untilIdle,
  type GroupSetup,
} from './duo.testSupport';
import { groupWritesOf } from './groupWrites';
import { PendingWrites } from '../../conversation/pendingWrites';
import { SLOT_EMPTY } from '../../conversation/slots';

beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

/** The most chat requests that were on their way at one moment. */
function mostChatsAtOnce(service: FakeGroupService): number {
  const chats = service.named('chat');
  return Math.max(
    0,
    ...chats.map(
      (c) => chats.filter((o) => o.at <= c.at && (o.answeredAt ?? Infinity) > c.at).length,
    ),
  );
}

describe('the composer and the mode button against a running round', () => {
  test.each([
    {
      what: 'a pair',
      count: 2,
      // slot 1 spoke, the player cut the pause short: both answer, then the round's four
      // turns left follow on from slot 1
      turns: ['char1', 'player', 'char1', 'char2', 'char1', 'char2', 'char1', 'char2'],
      minGap: 800,
    },
    {
      what: 'four members',
      count: 4,
      turns: ['char1', 'player', 'char1', 'char2', 'char3', 'char4', 'char1', 'char2', 'char3'],
      minGap: 3100,
    },
  ])(
    "a message sent in an automatic round's pause ($what): one chain, the player answered first, the round goes on after",
    async ({ count, turns, minGap }) => {
      const service = new FakeGroupService();
      service.replyMs = 100;
      const setup = openGroup(openingOf(count, { mode: 'auto' }), service);
      await run(300); // the first reply landed; the pause before the next turn runs
      expect(setup.controller.state.replyPending).toBe(false);
      setup.controller.setInputText('我来插一句');
      void setup.controller.sendPlayer();
      // the message is in at once
      expect(turnsOf(setup.controller)).toEqual(['char1:苏晚的回复', 'player:我来插一句']);
      await untilIdle(setup);
      await run(30_000);
      expect(mostChatsAtOnce(service)).toBe(1);
      expect(turnsOf(setup.controller).map((t) => t.split(':')[0])).toEqual(turns);
      // each request waits for the one before and keeps the pacing of its round
      const chats = service.named('chat');
      for (let i = 1; i < chats.length; i++) {
        const previous = count > 2 ? chats[i - 1].at : chats[i - 1].answeredAt!;
        // a pair's player is answered at once; a larger group keeps its spacing even then
        if (count > 2 || i !== 1) expect(chats[i].at - previous).toBeGreaterThanOrEqual(minGap);
      }
      expect(setup.controller.state.autoRunning).toBe(false);
    },
  );

  test.each([
    ['pauses it', (s: GroupSetup) => s.controller.pause(), () => undefined],
    [
      'is refused by the first member',
      () => undefined,
      (service: FakeGroupService) =>
        service.chatAnswers.push(() => ({ success: false, error: '出错了' }) as Envelope),
    ],
  ])(
    'the automatic round left waiting for the player ends with the player round when the player %s',
    async (_w, afterSend, beforeSend) => {
      const service = new FakeGroupService();
      service.replyMs = 100;
      const setup = openGroup(openingOf(2, { mode: 'auto' }), service);
      await run(300);
      beforeSend(service);
      setup.controller.setInputText('停一下');
      void setup.controller.sendPlayer();
      afterSend(setup);
      await untilIdle(setup);
      await run(30_000);
      // the round's first turn, and the player's first request
      expect(service.chatSlots()).toEqual([1, 1]);
      expect(setup.controller.state.autoRunning).toBe(false);
    },
  );

  test('a double tap on send adds the message once and asks once per member', async () => {
    const service = new FakeGroupService();
    const setup = openGroup(openingOf(2), service);
    setup.controller.setInputText('你好');
    void setup.controller.sendPlayer();
    void setup.controller.sendPlayer();
    await untilIdle(setup);
    expect(turnsOf(setup.controller).filter((t) => t === 'player:你好')).toHaveLength(1);
    expect(service.chatSlots()).toEqual([1, 2]);
  });

  test.each([
    ['once: the round ends before its next turn', 1, [1]],
    ['twice (back to "auto"): the round still ends, a mode switch ended it', 2, [1]],
  ])('the mode flipped during a reply %s', async (_w, flips, slots) => {
    const service = new FakeGroupService();
    service.replyMs = 2000;
    const setup = openGroup(openingOf(2, { mode: 'auto' }), service);
    await run(0);
    for (let i = 0; i < flips; i++) setup.controller.toggleMode();
    await untilIdle(setup);
    await run(30_000);
    expect(service.chatSlots()).toEqual(slots);
    // the reply on its way is still added
    expect(turnsOf(setup.controller)).toEqual(['char1:苏晚的回复']);
  });

  test.each([
    ['the mode switched', (s: GroupSetup) => s.controller.toggleMode(), 2],
    [
      'a message sent (refused: a reply is awaited)',
      (s: GroupSetup) => {
        s.controller.setInputText('等等');
        void s.controller.sendPlayer();
      },
      2,
    ],
  ])('during a rate-limit wait, %s: the retry still goes once', async (_w, act, chats) => {
    const service = new FakeGroupService();
    service.chatAnswers.push(
      () => ({ success: false, error: '请求过于频繁，请 3 秒后再试' }) as Envelope,
    );
    const setup = openGroup(openingOf(2, { mode: 'manual' }), service);
    setup.controller.setInputText('说吧');
    void setup.controller.sendPlayer();
    await run(10);
    act(setup);
    await untilIdle(setup);
    expect(service.named('chat').length).toBeGreaterThanOrEqual(chats);
    expect(service.named('chat')[1].at - service.named('chat')[0].at).toBe(4000);
    expect(turnsOf(setup.controller).filter((t) => t === 'player:等等')).toHaveLength(0);
  });
});

describe('the turns replaced in a pause between replies', () => {
  const slot1 = { history: [{ sender: 'player', content: '存档里的' }] };
  const clear = (s: GroupSetup) => s.controller.clear();
  const load = (s: GroupSetup) => s.controller.loadSlot(1);
  test.each([
    ["a clear in an automatic round's pause", 'auto', clear, []],
    ["a slot loaded in an automatic round's pause", 'auto', load, ['player:存档里的']],
    ["a clear in a player round's pause", 'manual', clear, []],
  ])(
    '%s ends the round: no member speaks into the new turns until the player sends',
    async (_w, mode, act, left) => {
      const service = new FakeGroupService();
      service.replyMs = 100;
      const setup = openGroup(openingOf(2, { mode, snapshots: { '1': slot1 } }), service);
      if (mode === 'manual') {
        setup.controller.setInputText('你们好');
        void setup.controller.sendPlayer();
      }
      await run(300); // slot 1 answered; the pause before slot 2 runs
      expect(service.chatSlots()).toEqual([1]);
      await act(setup);
      await run(30_000);
      expect(service.chatSlots()).toEqual([1]);
      expect(turnsOf(setup.controller)).toEqual(left);
      // the mode stays; the player's next message is answered by each member once
      expect(setup.controller.state).toMatchObject({
        mode,
        autoRunning: false,
        playerRound: false,
      });
      setup.controller.setInputText('重新开始');
      void setup.controller.sendPlayer();
      await untilIdle(setup);
      await run(30_000);
      expect(service.chatSlots()).toEqual([1, 1, 2]);
    },
  );
});

describe('stored documents no writer of this app makes', () => {
  const odd: [string, Record<string, unknown>][] = [
    [
      'history not a list',
      {
        members: [
          { char_id: '1', name: '甲' },
          { char_id: '2', name: '乙' },
        ],
        history: '你好',
      },
    ],
    [
      'history entries of odd types',
      {
        char1: { char_id: '1', name: '甲' },
        char2: { name: '乙' },
        history: [
          null,
          3,
          'x',
          { sender: 7, content: { a: 1 } },
          { sender: 'char9', content: '越界' },
        ],
      },
    ],
    [
      'members with missing fields',
      { members: [{}, { char_id: 2 }, { name: null }, { name: '丙', avatar: 5 }], history: [] },
    ],
    [
      'snapshots a string, slots of odd types',
      { char1: { name: '甲' }, snapshots: '1', history: [] },
    ],
    [
      'slot entries of odd types',
      {
        char1: { name: '甲' },
        char2: { name: '乙' },
        snapshots: { '1': 'x', '2': { history: 'y', message_count: {} }, '3': null },
      },
    ],
    [
      'a huge name and texts that are not text',
      {
        name: '名'.repeat(100_000),
        char1: { name: '甲' },
        worldBook: ['a'],
        playerSetting: 5,
        mode: 3,
        memberModels: 'x',
        modelId: null,
        customModel: 'yes',
      },
    ],
  ];
  test.each(odd)(
    '%s: the entry opens it, and the page opens, saves and answers',
    async (_w, doc) => {
      const service = new FakeGroupService();
      service.doc = doc;
      let params: DuoChatParams | null = null;
      const entry = new DuoEntryController('group_odd', {
        api: { ...service.api, enrichDuoCharacter: (m) => Promise.resolve(m) },
        media: MEDIA,
        writes: groupWritesOf(new PendingWrites()),
        replaceWithConversation: (p) => (params = p),
      });
      await entry.load();
      if (params === null) {
        // nobody to talk to: the entry says the group is gone instead of opening it
        expect(entry.state.error).toBe('对话不存在或已删除');
        return;
      }
      const opening = openingFromParams(JSON.parse(JSON.stringify(params)) as DuoChatParams);
      const setup = openGroup({ ...opening, mode: 'manual' }, service);
      setup.controller.setInputText('有人吗');
      void setup.controller.sendPlayer();
      await untilIdle(setup);
      expect(await setup.controller.save()).toBe(true);
      expect(turnsOf(setup.controller)).toContain('player:有人吗');
      // a slot without readable turns is empty: loading it keeps the conversation
      for (const n of [1, 2, 3]) expect(await setup.controller.loadSlot(n)).toBe(SLOT_EMPTY);
      expect(turnsOf(setup.controller)).toContain('player:有人吗');
    },
  );
});

describe('another account logs in on the device after the page closed', () => {
  test('a closing save still waiting behind the one on its way is not written for it', async () => {
    const service = new FakeGroupService();
    let release: () => void = () => undefined;
    service.saveGate = () => new Promise((r) => (release = r));
    const setup = openGroup(openingOf(2), service);
    setup.controller.setInputText('第一句');
    void setup.controller.sendPlayer();
    await untilIdle(setup);
    void setup.controller.save();
    await run(0);
    setup.controller.setInputText('第二句');
    void setup.controller.sendPlayer();
    setup.controller.pause();
    setup.controller.dispose();
    setup.account.id = 8;
    service.saveGate = null;
    release();
    await run(10_000);
    // only the save sent while the first account was logged in reached the service
    expect(service.named('save')).toHaveLength(1);
    expect(service.storedTurns()).not.toContain('第二句');
  });
});

describe('a clear whose removal failed', () => {
  test.each([
    ['the debounced save', (_s: GroupSetup) => run(2500)],
    ['the page hidden at once', (s: GroupSetup) => (s.controller.stash(), run(0))],
  ])('stores the empty conversation over the old turns: %s', async (_w, after) => {
    const service = new FakeGroupService();
    const setup = openGroup(openingOf(2, { history: player('旧的一句') }), service);
    service.api.duoDelete = () => Promise.resolve({ success: false, error: '删除失败' });
    await setup.controller.clear();
    await after(setup);
    expect(service.storedTurns()).toEqual([]);
    expect(turnsOf(setup.controller)).toEqual([]);
  });
});
