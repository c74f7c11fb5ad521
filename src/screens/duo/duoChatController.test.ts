import { STALE_NOTICE } from '../../conversation/rebase';
import { DuoCharInfo, DuoMessage, historyFrom } from '../../models/duo';
import { PlxApiException, type Envelope } from '../../services/apiClient';
import type { DuoChatRequest } from '../../services/plorixApi';
import { deferred } from '../chat/chat.testSupport';
import {
  AUTO_MODE_NOTICE,
  DuoChatController,
  GROUP_SAVE_REFUSED,
  MANUAL_MODE_NOTICE,
  turnKey,
} from './duoChatController';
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
import { GROUP_REBASE_TRIES } from '../../conversation/groupDocument';
import { SPACING_MARGIN_MS } from './duoRounds';
import { groupWriteKey, groupWritesOf } from './groupWrites';
import { DuoEntryController } from '../duoEntry/duoEntryController';
import type { DuoChatParams } from '../../models/duoChatParams';

beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

/** Sends `text`; resolves once its first request went out, with the round still running. */
async function say(setup: GroupSetup, text: string) {
  setup.controller.setInputText(text);
  const round = setup.controller.sendPlayer();
  await run(0);
  return { round };
}

const limited = (error: string) => () => ({ success: false, error }) as Envelope;

describe('rounds', () => {
  test.each([
    {
      what: 'a pair in "auto": five replies, 800 ms after each of the first four',
      count: 2,
      mode: 'auto',
      said: null,
      replyMs: 500,
      slots: [1, 2, 1, 2, 1],
      afterReply: 800,
    },
    {
      what: 'four members in "auto": one each, starting 3.1 s apart',
      count: 4,
      mode: 'auto',
      said: null,
      replyMs: 1000,
      slots: [1, 2, 3, 4],
      startToStart: 3100 + SPACING_MARGIN_MS,
    },
    {
      what: 'a reply slower than 3.1 s in a larger group: the next starts at once',
      count: 3,
      mode: 'auto',
      said: null,
      replyMs: 4000,
      slots: [1, 2, 3],
      afterReply: 0,
    },
    {
      what: 'a player message to a pair: slot 1, 1200 ms, slot 2',
      count: 2,
      mode: 'manual',
      said: '大家好',
      replyMs: 500,
      slots: [1, 2],
      afterReply: 1200,
    },
    {
      what: 'an empty group in "manual": nothing until the player speaks',
      count: 2,
      mode: 'manual',
      said: null,
      replyMs: 500,
      slots: [],
    },
  ])('$what', async ({ count, mode, said, replyMs, slots, afterReply, startToStart }) => {
    const service = new FakeGroupService();
    service.replyMs = replyMs;
    const setup = openGroup(openingOf(count, { mode }), service);
    if (said !== null) await say(setup, said);
    await run(0);
    await untilIdle(setup);
    await run(30_000);

    expect(service.chatSlots()).toEqual(slots);
    const chats = service.named('chat');
    for (let i = 1; i < chats.length; i++) {
      if (afterReply !== undefined) expect(chats[i].at - chats[i - 1].answeredAt!).toBe(afterReply);
      if (startToStart !== undefined) expect(chats[i].at - chats[i - 1].at).toBe(startToStart);
    }
    const replies = setup.controller.state.history.filter((m) => !m.isPlayer);
    expect(replies.map((m) => m.sender)).toEqual(slots.map((s) => `char${s}`));
    expect(replies.map((m) => m.name)).toEqual(
      slots.map((s) => setup.controller.state.members[s - 1].name),
    );
    expect(setup.coins).toEqual(slots.map((_, i) => 99 - i));
  });

  test('the request carries each member its own model, both texts and the single member twice', async () => {
    const service = new FakeGroupService();
    const opening = openingOf(1, {
      customModel: true,
      memberModels: ['plx-epic'],
      worldBook: '雨夜的城',
      playerSetting: '新来的侦探',
    });
    const setup = openGroup(opening, service);
    await say(setup, '有人吗');
    await untilIdle(setup);
    const req = service.named('chat')[0].args[0] as DuoChatRequest;
    expect(req.modelId).toBe('plx-epic');
    expect(req.contextPrompt).toBe('[世界书]\n雨夜的城\n\n[玩家角色设定]\n新来的侦探');
    expect(req.char2).toBe(req.char1);
    expect(req.history.map((m) => m.content)).toEqual(['有人吗']);
  });

  test('the composer refuses while a reply is pending; a second round ends at its refused request', async () => {
    const setup = openGroup(openingOf(2, { mode: 'auto' }));
    await run(0);
    expect(setup.controller.state.replyPending).toBe(true);
    setup.controller.setInputText('插一句');
    await setup.controller.sendPlayer();
    expect(turnsOf(setup.controller).some((t) => t.endsWith('插一句'))).toBe(false);
    expect(await setup.controller.requestReply(2)).toBe(false);
    await untilIdle(setup);
    expect(setup.service.chatSlots()).toEqual([1, 2, 1, 2, 1]);
  });
});

describe('rate limits', () => {
  test.each([
    {
      what: '"请 3 秒后再试": one retry 4 s after the refusal',
      answers: [limited('请求过于频繁，请 3 秒后再试')],
      retryAfter: 4000,
      shown: null,
    },
    {
      what: '"频繁" with no number: 2 s',
      answers: [limited('请求过于频繁')],
      retryAfter: 2000,
      shown: null,
    },
    {
      what: 'refused again: the second refusal is shown and the round ends',
      answers: [limited('请求过于频繁，请 3 秒后再试'), limited('请求过于频繁，请 3 秒后再试')],
      retryAfter: 4000,
      shown: '请求过于频繁，请 3 秒后再试',
    },
    {
      what: 'a wait over a minute is not waited: shown at once',
      answers: [limited('请求过于频繁，请 90 秒后再试')],
      retryAfter: null,
      shown: '请求过于频繁，请 90 秒后再试',
    },
  ])('$what', async ({ answers, retryAfter, shown }) => {
    const service = new FakeGroupService();
    service.chatAnswers.push(...answers);
    const setup = openGroup(openingOf(2), service);
    await say(setup, '开始吧');
    await untilIdle(setup);
    await run(10_000);

    const chats = service.named('chat');
    if (retryAfter !== null) expect(chats[1].at - chats[0].answeredAt!).toBe(retryAfter);
    expect(setup.notices()).toBe(shown);
    // A retry that was answered goes on with the round; a failure ends it.
    const asked = shown === null ? [1, 1, 2] : retryAfter === null ? [1] : [1, 1];
    expect(service.chatSlots()).toEqual(asked);
    expect(setup.controller.state.history.filter((m) => !m.isPlayer)).toHaveLength(
      shown === null ? 2 : 0,
    );
  });

  test('in a larger group the next member waits 3.1 s from the retry, not from the refused request', async () => {
    const service = new FakeGroupService();
    service.chatAnswers.push(limited('请求过于频繁，请 3 秒后再试'));
    const setup = openGroup(openingOf(3), service);
    await say(setup, '开始吧');
    await untilIdle(setup);
    const [, retry, next] = service.named('chat');
    expect(next.at - retry.at).toBe(3100 + SPACING_MARGIN_MS);
  });

  test.each([
    ['the pause', (s: GroupSetup) => s.controller.pause(), 1],
    ['closing the screen', (s: GroupSetup) => s.controller.dispose(), 0],
  ])('%s ends a running wait at once, and the retry is skipped', async (_what, stop, shown) => {
    const service = new FakeGroupService();
    service.chatAnswers.push(limited('请求过于频繁，请 30 秒后再试'));
    const setup = openGroup(openingOf(2), service);
    const { round } = await say(setup, '开始吧');
    expect(setup.controller.state.replyPending).toBe(true);
    let ended = false;
    void round.then(() => (ended = true));
    stop(setup);
    // No time passes: the wait is over already.
    await run(0);
    expect(ended).toBe(true);
    await run(60_000);
    expect(service.chatSlots()).toEqual([1]);
    expect(setup.refusals).toHaveLength(shown);
  });
});

describe('pause', () => {
  test('a pending reply is still added, nothing further is asked, the next message lifts the pause', async () => {
    const setup = openGroup(openingOf(2, { mode: 'auto' }));
    await run(0);
    setup.controller.pause();
    await untilIdle(setup);
    await run(10_000);
    expect(setup.service.chatSlots()).toEqual([1]);
    expect(turnsOf(setup.controller)).toEqual(['char1:苏晚的回复']);
    expect(setup.controller.state.autoRunning).toBe(false);

    await say(setup, '继续');
    expect(setup.controller.state.stopRequested).toBe(false);
    await untilIdle(setup);
    expect(setup.service.chatSlots()).toEqual([1, 1, 2]);
  });
});

describe('closing while a reply is on its way', () => {
  test.each([
    { who: 'the same account', switchAccount: false, applied: true },
    { who: 'another account logged in since', switchAccount: true, applied: false },
  ])('the reply is dropped; its balance counts for $who', async ({ switchAccount, applied }) => {
    const service = new FakeGroupService();
    service.replyMs = 3000;
    const setup = openGroup(openingOf(2), service);
    await say(setup, '我先走了');
    setup.controller.dispose();
    await run(0);
    if (switchAccount) setup.account.id = 8;
    await run(10_000);

    expect(service.chatSlots()).toEqual([1]);
    expect(service.named('save')).toHaveLength(1);
    expect(service.storedTurns()).toEqual(['我先走了']);
    expect(setup.coins).toEqual(applied ? [service.coins] : []);
    expect(setup.refusals).toHaveLength(0);
  });

  test('reopened at once, the entry reads the group only after the closing save landed', async () => {
    const service = new FakeGroupService();
    const held = deferred<void>();
    service.saveGate = () => held.promise;
    const setup = openGroup(openingOf(2), service);
    await say(setup, '我先走了');
    setup.controller.dispose();
    const opened: DuoChatParams[] = [];
    const entry = new DuoEntryController('group_1_2', {
      api: service.api,
      media: MEDIA,
      writes: groupWritesOf(setup.pending),
      replaceWithConversation: (params) => opened.push(params),
    });
    const loading = entry.load();
    await run(0);
    expect(service.named('load')).toHaveLength(0);
    held.resolve();
    await loading;
    expect(service.named('load')[0].at).toBeGreaterThanOrEqual(
      service.named('save')[0].answeredAt!,
    );
    expect(opened[0].history.map((m) => m.content)).toEqual(['我先走了']);
    expect(opened[0].revision).toBe(service.revision);
  });
});

describe('saving', () => {
  test('one write on its way at a time; saves asked meanwhile send the newest document after it', async () => {
    const service = new FakeGroupService();
    const gates: ReturnType<typeof deferred<void>>[] = [];
    service.saveGate = () => {
      const gate = deferred<void>();
      gates.push(gate);
      return gate.promise;
    };
    const setup = openGroup(openingOf(2, { history: player('一') }), service);
    const c = setup.controller;
    const first = c.save();
    await run(0);
    c.setWorldBook('  雨夜  ');
    const second = c.save();
    const third = c.save();
    c.dispose();
    await run(0);
    expect(service.named('save')).toHaveLength(1);

    gates[0].resolve();
    await run(0);
    expect(service.named('save')).toHaveLength(2);
    let settled = false;
    void setup.pending.settled(groupWriteKey('group_1_2')).then(() => (settled = true));
    await run(0);
    expect(settled).toBe(false);
    gates[1].resolve();
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);

    expect(service.maxWritesInFlight).toBe(1);
    const saves = service.named('save');
    // Each names the revision the one before it was stored at.
    expect(saves.map((s) => s.args[2])).toEqual([0, 1]);
    expect(service.doc?.worldBook).toBe('雨夜');
  });

  test('a clear goes after the save on its way, and a save asked after the clear goes after it', async () => {
    const service = new FakeGroupService();
    const gates: ReturnType<typeof deferred<void>>[] = [];
    service.saveGate = () => {
      const gate = deferred<void>();
      gates.push(gate);
      return gate.promise;
    };
    const setup = openGroup(openingOf(2, { history: player('一', '二') }), service);
    const c = setup.controller;
    void c.save();
    await run(0);
    const cleared = c.clear();
    const after = c.save();
    expect(c.state.history).toEqual([]);
    for (let i = 0; i < 3; i++) {
      await run(0);
      gates[i]?.resolve();
    }
    await cleared;
    expect(await after).toBe(true);
    expect(service.calls.filter((x) => x.name !== 'load').map((x) => x.name)).toEqual([
      'save',
      'delete',
      'save',
    ]);
    expect(service.maxWritesInFlight).toBe(1);
    expect(service.doc).not.toBeNull();
    expect(service.storedTurns()).toEqual([]);
  });

  test.each([
    ['taken', () => ({ success: true, revision: 1 }), true],
    ['refused', () => ({ success: false, error: '参数错误' }), false],
    ['failed', () => Promise.reject(new Error('连接超时，请检查网络')), false],
  ])('save() answers whether the document was %s', async (_what, answer, taken) => {
    const service = new FakeGroupService();
    service.saveAnswer = answer as () => Promise<Envelope>;
    const setup = openGroup(openingOf(2), service);
    expect(await setup.controller.save()).toBe(taken);
  });

  test('an automatic save the service refuses says so once per refusal; the turns stay and go with the next save', async () => {
    const service = new FakeGroupService();
    const tooLong = () => ({ success: false, error: '群组记录过长' });
    service.saveAnswer = tooLong;
    const setup = openGroup(openingOf(2), service);
    const c = setup.controller;
    await say(setup, '你好');
    await untilIdle(setup);
    await run(2000);
    expect(setup.notices()).toBe('群组记录过长');
    c.dismissNotice();
    // refused alike after the next reply: not said again
    await say(setup, '还在吗');
    await untilIdle(setup);
    await run(2000);
    expect(service.named('save').length).toBeGreaterThanOrEqual(2);
    expect(setup.notices()).toBeNull();
    // another refusal is
    service.saveAnswer = () => ({ success: false, error: '参数错误' });
    c.setWorldBook('雨夜');
    await run(2000);
    expect(setup.notices()).toBe('参数错误');
    // nothing was lost: the next save that is taken stores every turn
    service.saveAnswer = null;
    c.setWorldBook('雨夜二');
    await run(2000);
    expect(service.storedTurns()).toEqual(c.state.history.map((m) => m.content));
    expect(service.storedTurns()).toHaveLength(6);
    // once a save was taken, the same refusal is news again
    c.dismissNotice();
    service.saveAnswer = tooLong;
    c.setWorldBook('雨夜三');
    await run(2000);
    expect(setup.notices()).toBe('群组记录过长');
  });

  test.each([
    ['refused without a text', () => ({ success: false }), GROUP_SAVE_REFUSED],
    [
      'answered with an error status',
      () => Promise.reject(new PlxApiException('服务器繁忙', 500)),
      '服务器繁忙',
    ],
    // the outbox sends it again; nothing answered, nothing to tell
    ['not answered', () => Promise.reject(new Error('连接超时，请检查网络')), null],
  ])('an automatic save %s: its notice', async (_w, answer, notice) => {
    const service = new FakeGroupService();
    service.saveAnswer = answer as () => Promise<Envelope>;
    const setup = openGroup(openingOf(2), service);
    setup.controller.setPlayerSetting('侦探');
    await run(2000);
    expect(service.named('save')).toHaveLength(1);
    expect(setup.notices()).toBe(notice);
  });

  test('a refused slot save is told by its dialog only, also when an automatic save is refused alike after it', async () => {
    const service = new FakeGroupService();
    service.saveAnswer = () => ({ success: false, error: '群组记录过长' });
    const setup = openGroup(openingOf(2, { history: player('一') }), service);
    const c = setup.controller;
    expect(await c.saveSlot(1)).toBe('群组记录过长');
    expect(setup.notices()).toBeNull();
    c.setWorldBook('雨夜');
    await run(2000);
    expect(service.named('save')).toHaveLength(2);
    expect(setup.notices()).toBeNull();
  });

  test('a change is saved 2 s after the last one; switching the mode says so and starts no round', async () => {
    const setup = openGroup(openingOf(2));
    const c = setup.controller;
    c.toggleMode();
    expect(setup.notices()).toBe(AUTO_MODE_NOTICE);
    await run(1500);
    c.toggleMode();
    expect(setup.notices()).toBe(MANUAL_MODE_NOTICE);
    await run(1999);
    expect(setup.service.named('save')).toHaveLength(0);
    await run(1);
    expect(setup.service.named('save')).toHaveLength(1);
    expect(setup.service.doc?.mode).toBe('manual');
    expect(setup.service.named('chat')).toHaveLength(0);
  });
  test('a hidden page saves at once what waits on the timer or failed before, and nothing else', async () => {
    const service = new FakeGroupService();
    const setup = openGroup(openingOf(2), service);
    const c = setup.controller;
    c.stash();
    await run(0);
    expect(service.named('save')).toHaveLength(0);
    c.setWorldBook('雨夜');
    c.stash();
    await run(0);
    expect(service.doc?.worldBook).toBe('雨夜');
    await run(5000);
    expect(service.named('save')).toHaveLength(1);

    service.saveAnswer = () => ({ success: false, error: '保存失败' });
    c.setPlayerSetting('侦探');
    await run(2000);
    service.saveAnswer = null;
    c.stash();
    await run(0);
    expect(service.named('save')).toHaveLength(3);
    expect(service.doc?.playerSetting).toBe('侦探');
  });
});

describe('another device saved meanwhile', () => {
  test("its turns are read, this screen's new ones go after them, and the whole is saved again", async () => {
    const service = new FakeGroupService();
    const setup = openGroup(openingOf(2, { history: player('一') }), service);
    const c = setup.controller;
    const first = c.state.history[0];
    service.savedElsewhere('那边的');
    await say(setup, '这边的');
    await untilIdle(setup);
    await run(2000);

    const expected = ['一', '那边的', '这边的', '苏晚的回复', '林深的回复'];
    expect(service.storedTurns()).toEqual(expected);
    expect(c.state.history.map((m) => m.content)).toEqual(expected);
    // The turns both held keep their keys in the list.
    expect(turnKey(c.state.history[0])).toBe(turnKey(first));
    expect(setup.notices()).toBe(STALE_NOTICE);
    expect(service.named('load')).toHaveLength(1);
  });

  test.each([
    ['cleared it', null, []],
    ['cleared it and saved the empty conversation', { history: [] }, []],
    [
      'cleared it and spoke again',
      { history: [{ sender: 'player', content: '那边新的' }] },
      ['那边新的'],
    ],
  ])(
    "another device %s: the cleared turns stay cleared, this screen's new ones go after what is stored",
    async (_w, storedThere, kept) => {
      const service = new FakeGroupService();
      const setup = openGroup(openingOf(2, { history: player('一', '二') }), service);
      service.doc = storedThere;
      service.revision += 2;
      await say(setup, '这边的');
      await untilIdle(setup);
      await run(2000);

      const expected = [...kept, '这边的', '苏晚的回复', '林深的回复'];
      expect(service.storedTurns()).toEqual(expected);
      expect(setup.controller.state.history.map((m) => m.content)).toEqual(expected);
      expect(setup.notices()).toBe(STALE_NOTICE);
    },
  );

  // A clear or a slot load replaces the conversation as a whole: a rebase after it must
  // not bring back the turns it replaced.
  const slot1 = { history: [{ sender: 'player', content: '存档一' }] };
  test.each([
    [
      'a clear made here while its save was on its way (refused as stale)',
      async (c: DuoChatController, held: Promise<boolean>) => {
        await c.clear();
        await held;
      },
      [],
    ],
    [
      'a slot loaded here on a copy another device had saved past',
      async (c: DuoChatController) => expect(await c.loadSlot(1)).toBeNull(),
      ['存档一'],
    ],
  ])('%s: the replaced turns stay replaced', async (_w, act, expected) => {
    const service = new FakeGroupService();
    const setup = openGroup(
      openingOf(2, { history: player('旧一', '旧二'), snapshots: { '1': slot1 } }),
      service,
    );
    const c = setup.controller;
    const gate = deferred<void>();
    service.saveGate = () => gate.promise;
    c.setWorldBook('雨夜');
    const held = c.save();
    await run(0);
    service.savedElsewhere('那边的');
    service.saveGate = null;
    const acting = act(c, held);
    gate.resolve();
    await acting;
    await run(5000);
    expect(c.state.history.map((m) => m.content)).toEqual(expected);
    c.dispose();
    await run(5000);
    expect(service.storedTurns()).toEqual(expected);
  });

  test('a save refused again and again gives up after a bounded number of tries', async () => {
    const service = new FakeGroupService();
    service.saveAnswer = () => {
      service.savedElsewhere('又一条');
      return { success: false, error_code: 'revision_stale', revision: service.revision };
    };
    const setup = openGroup(openingOf(2, { history: player('一') }), service);
    expect(await setup.controller.save()).toBe(false);
    expect(service.named('save')).toHaveLength(GROUP_REBASE_TRIES);
  });
});

describe('turns replaced while a reply is on its way', () => {
  const slot1 = { history: [{ sender: 'player', content: '存档里的' }] };
  test.each([
    ['a clear', (s: GroupSetup) => s.controller.clear(), []],
    ['loading a slot', (s: GroupSetup) => s.controller.loadSlot(1), ['player:存档里的']],
  ])(
    '%s drops the reply of the earlier request; its balance still counts',
    async (_w, act, left) => {
      const service = new FakeGroupService();
      service.replyMs = 2000;
      const setup = openGroup(openingOf(2, { snapshots: { '1': slot1 } }), service);
      await say(setup, '说点什么');
      await act(setup);
      await untilIdle(setup);
      await run(10_000);
      expect(turnsOf(setup.controller)).toEqual(left);
      expect(service.chatSlots()).toEqual([1]);
      expect(setup.coins).toEqual([service.coins]);
      expect(setup.notices()).toBeNull();
    },
  );

  test('a clear during a rate-limit wait ends it: the retry is not sent', async () => {
    const service = new FakeGroupService();
    service.chatAnswers.push(limited('请求过于频繁，请 30 秒后再试'));
    const setup = openGroup(openingOf(2), service);
    await say(setup, '说点什么');
    await setup.controller.clear();
    await run(0);
    expect(setup.controller.state.replyPending).toBe(false);
    await run(60_000);
    expect(service.chatSlots()).toEqual([1]);
    expect(setup.notices()).toBeNull();
  });
});

describe('opening', () => {
  test('the first scroll to the end waits for the list, goes once, and follows pictures for longer', async () => {
    const setup = openGroup(openingOf(2, { history: player('在吗') }));
    const c = setup.controller;
    const rounds: (number | undefined)[] = [];
    const scroll = {
      toBottom: (n?: number) => Promise.resolve(void rounds.push(n)),
      preserve: (change: () => void) => change(),
    };
    await run(0);
    expect(c.state.openScrollDone).toBe(false);
    c.attachScroll(scroll);
    c.attachScroll(scroll);
    await run(0);
    expect(rounds).toEqual([50]);
    expect(c.state.openScrollDone).toBe(true);
  });

  test('members stored without pictures are completed, and the first with a background shows it', async () => {
    const service = new FakeGroupService();
    service.api.enrichDuoCharacter = (m) =>
      Promise.resolve(m.charId === '2' ? m.filledFrom({ ...m, background: 'b.jpg' }) : m);
    const bare = openingOf(2).members.map((m) =>
      DuoCharInfo.create({ charId: m.charId, name: m.name }),
    );
    const setup = openGroup(openingOf(2, { members: bare }), service);
    expect(setup.controller.hasBackground).toBe(false);
    await run(0);
    expect(setup.controller.state.backgroundKey).toBe('char2');
    expect(setup.controller.backgroundUrls[0]).toContain('b.jpg');
  });

  test('models: automatic ones are left out, the list ends loading also when it fails', async () => {
    const failing = new FakeGroupService();
    failing.api.fetchModels = () => Promise.reject(new Error('网络错误'));
    for (const [service, ids] of [
      [new FakeGroupService(), ['plx-muse', 'plx-epic']],
      [failing, []],
    ] as const) {
      const setup = openGroup(openingOf(2), service);
      await run(0);
      expect(setup.controller.state.modelsLoaded).toBe(true);
      expect(setup.controller.state.models.map((m) => m.modelId)).toEqual(ids);
      expect(setup.controller.inputModelLabel).toBe(ids.length ? '缪斯' : '选择模型');
    }
  });
});

describe('editing turns', () => {
  const five = () => [
    DuoMessage.player('甲'),
    DuoMessage.of('char1', '乙', '苏晚'),
    DuoMessage.player('丙'),
    DuoMessage.of('char2', '丁', '林深'),
    DuoMessage.player('戊'),
  ];

  test('"编辑" of the third of five leaves two and hands its text to the composer; a character turn is not edited', () => {
    const setup = openGroup(openingOf(2, { history: five() }));
    const c = setup.controller;
    const [, second, third] = c.state.history;
    expect(c.editTurn(turnKey(second))).toBeNull();
    expect(c.state.history).toHaveLength(5);
    expect(c.editTurn(turnKey(third))).toBe('丙');
    expect(c.state.inputText).toBe('丙');
    expect(turnsOf(c)).toEqual(['player:甲', 'char1:乙']);
    expect(c.state.backgroundKey).toBe('char1');
  });

  test('"删除" removes that turn only, by its key, and the background follows the last speaker', async () => {
    const setup = openGroup(openingOf(2, { history: five() }));
    const c = setup.controller;
    expect(c.state.backgroundKey).toBe('char2');
    c.deleteTurn(turnKey(c.state.history[3]));
    expect(turnsOf(c)).toEqual(['player:甲', 'char1:乙', 'player:丙', 'player:戊']);
    expect(c.state.backgroundKey).toBe('char1');
    await run(2000);
    expect(setup.service.storedTurns()).toEqual(['甲', '乙', '丙', '戊']);
  });

  test('a slot written and loaded round-trips the turns, each time saved at once', async () => {
    const setup = openGroup(openingOf(2, { history: five() }), undefined, {
      date: () => new Date(2025, 2, 7, 9, 5),
    });
    const c = setup.controller;
    expect(await c.saveSlot(4)).toBeNull();
    expect(setup.service.doc?.snapshots).toEqual({
      '4': expect.objectContaining({ created_at: '2025-03-07 09:05', message_count: 5 }),
    });
    c.deleteTurn(turnKey(c.state.history[0]));
    expect(await c.loadSlot(4)).toBeNull();
    expect(historyFrom(setup.service.doc?.history).map((m) => m.content)).toEqual([
      '甲',
      '乙',
      '丙',
      '丁',
      '戊',
    ]);
    expect(await c.loadSlot(9)).toBe('该存档为空');
  });
});

describe('failures of a reply', () => {
  test.each([
    {
      what: 'a quota refusal goes to the purchase prompt',
      answer: () => ({ success: false, error: '硬币不足，请充值' }) as Envelope,
      refusals: 1,
      errors: 0,
      shown: '硬币不足，请充值',
    },
    {
      what: 'a thrown request goes to the error handler',
      answer: () => Promise.reject(new Error('连接超时，请检查网络')),
      refusals: 0,
      errors: 1,
      shown: '连接超时，请检查网络',
    },
    {
      what: "the service's context notice is never shown",
      answer: () => ({ success: false, error: 'history_trimmed' }) as Envelope,
      refusals: 1,
      errors: 0,
      shown: null,
    },
  ])('$what, and the round ends', async ({ answer, refusals, errors, shown }) => {
    const service = new FakeGroupService();
    service.chatAnswers.push(answer as () => Promise<Envelope>);
    const setup = openGroup(openingOf(2), service);
    await say(setup, '你好');
    await untilIdle(setup);
    expect(setup.refusals).toHaveLength(refusals);
    expect(setup.errors).toHaveLength(errors);
    expect(setup.notices()).toBe(shown);
    expect(service.chatSlots()).toEqual([1]);
    expect(turnsOf(setup.controller)).toEqual(['player:你好']);
  });
});
