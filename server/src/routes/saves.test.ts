/*
 * Drives the save routes over HTTP against one running service, as a signed-in user with list,
 * load and save helpers. The clock is a variable the tests move, which makes the created_at texts
 * exact. Before each test the clock goes back to T0, the service is reset and a new login is made,
 * in that order, so slots filled by one test are not there in the next. Refusals are compared with
 * the texts the route module exports, and several tests then list the slots to show that nothing
 * was stored.
 */
import { call, login, startTestService, type TestService } from '../testing/testSupport';
import { NOTHING_TO_SAVE, SLOT_EMPTY, SLOT_INVALID } from './saves';

// 10:00 on 10 March 2025, China time
const T0 = Date.UTC(2025, 2, 10, 2, 0);
/**
 * The service reads this through the now callback, so assigning it moves the service's time at
 * once.
 */
let clock = T0;
let t: TestService;
let demo: string;

beforeAll(async () => {
  t = await startTestService({ now: () => clock });
});
afterAll(() => t.close());
beforeEach(async () => {
  clock = T0;
  t.svc.reset();
  demo = await login(t.origin);
});

type Msg = { role: string; content: string };
/**
 * Every message gets the role user; a test that needs an assistant line writes it out.
 */
const said = (...contents: string[]): Msg[] =>
  contents.map((content) => ({ role: 'user', content }));
const contents = (list: Msg[]) => list.map((m) => m.content);

const list = (characterId: number | string, sid = demo) =>
  call(t.origin, 'save', { query: { action: 'list', character_id: characterId }, sessionId: sid });
const loadSlot = (characterId: number | string, slot: unknown, sid = demo) =>
  call(t.origin, 'save', {
    query: { action: 'load', character_id: characterId, slot: String(slot) },
    sessionId: sid,
  });
const saveSlot = (body: Record<string, unknown>, sid = demo) =>
  call(t.origin, 'save', { query: { action: 'save' }, body, sessionId: sid });
const loadHistory = (characterId: number, query: Record<string, number> = {}) =>
  call(t.origin, 'history', {
    query: { action: 'load', character_id: characterId, ...query },
    sessionId: demo,
  });

describe('save slots', () => {
  it('lists nothing before anything is saved', async () => {
    expect((await list(1)).json).toEqual({ success: true, saves: {} });
  });

  // The seeded conversation of character 1 has 120 messages; the app holds the
  // newest 40 (from index 80) and has added an exchange it has not written back.
  it('saves the whole conversation from a window and its start_index, and loads it back whole', async () => {
    const stored = (await loadHistory(1, { limit: 200 })).json.history as Msg[];
    const window = (await loadHistory(1, { limit: 40 })).json;
    expect([stored.length, window.start_index]).toEqual([120, 80]);
    const held = [
      ...window.history,
      ...said('新的一句'),
      { role: 'assistant', content: '新的回答' },
    ];

    // start_index 80 keeps stored messages 0 to 79, and the 42 held ones follow: 80 + 42 = 122.
    const saved = await saveSlot({ character_id: 1, slot: 3, history: held, start_index: 80 });
    expect(saved.json).toEqual({
      success: true,
      slot: 3,
      created_at: '2025-03-10 10:00:00',
      message_count: 122,
    });
    expect((await list(1)).json.saves).toEqual({
      '3': { created_at: '2025-03-10 10:00:00', message_count: 122 },
    });
    const loaded = (await loadSlot(1, 3)).json;
    expect(loaded).toMatchObject({ success: true, slot: 3, message_count: 122 });
    // The stored head, the window and the new exchange must join without a gap or a repeated
    // message at index 80.
    expect(contents(loaded.history)).toEqual([...contents(stored), '新的一句', '新的回答']);

    // the slot is a copy: a later change of the conversation leaves it alone
    await call(t.origin, 'history', {
      query: { action: 'save' },
      body: { character_id: 1, history: said('别的对话') },
      sessionId: demo,
    });
    expect((await loadSlot(1, 3)).json.history).toHaveLength(122);
  });

  it('takes the list as the whole slot without start_index, and a second save replaces the first', async () => {
    await saveSlot({ character_id: 1, slot: 10, history: said('一', '二', '三') });
    // 90 seconds later, so the second save must show 10:01:30; the first save's time would still
    // read 10:00:00.
    clock = T0 + 90_000;
    // The slot goes as text here and as a number above; both must reach the same slot 10.
    await saveSlot({ character_id: 1, slot: '10', history: said('四') });
    expect((await list(1)).json.saves).toEqual({
      '10': { created_at: '2025-03-10 10:01:30', message_count: 1 },
    });
    expect(contents((await loadSlot(1, 10)).json.history)).toEqual(['四']);
  });

  it('keeps only role and content, as text', async () => {
    await saveSlot({
      character_id: 2,
      slot: 1,
      history: [{ role: 'assistant', content: 7, extra: '<b>x</b>' }],
    });
    expect((await loadSlot(2, 1)).json.history).toEqual([{ role: 'assistant', content: '7' }]);
  });

  it('keeps slots per character and per user', async () => {
    await saveSlot({ character_id: 1, slot: 2, history: said('一号的') });
    // With start_index 0 no stored message is kept, so the sent list is the whole slot.
    await saveSlot({ character_id: 'u9', slot: 2, history: said('u9 的'), start_index: 0 });
    expect(contents((await loadSlot('u9', 2)).json.history)).toEqual(['u9 的']);
    expect(contents((await loadSlot(1, 2)).json.history)).toEqual(['一号的']);
    expect((await list(2)).json.saves).toEqual({});
    const other = await login(t.origin, 'mobai', 'mobai123');
    expect((await list(1, other)).json.saves).toEqual({});
    // Another user's view of slot 2 is refused exactly as a slot that was never filled.
    expect((await loadSlot(1, 2, other)).json).toEqual({ success: false, error: SLOT_EMPTY });
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['11', 11],
    ['-1', -1],
    ['1.5', 1.5],
    ['a word', 'x'],
    ['nothing', undefined],
  ])('refuses slot %s for saving and loading', async (_case, slot) => {
    const saved = await saveSlot({ character_id: 1, slot, history: said('一') });
    expect(saved.json).toEqual({ success: false, error: SLOT_INVALID });
    // Called directly because loadSlot would turn undefined into the word "undefined"; here the
    // parameter is really left out.
    const loaded = await call(t.origin, 'save', {
      query: {
        action: 'load',
        character_id: 1,
        ...(slot === undefined ? {} : { slot: String(slot) }),
      },
      sessionId: demo,
    });
    expect(loaded.json).toEqual({ success: false, error: SLOT_INVALID });
    expect((await list(1)).json.saves).toEqual({});
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an empty conversation', { history: [] }, NOTHING_TO_SAVE],
    ['a history that is not a list', { history: 'x' }, '参数错误'],
    ['a start_index that is not a whole number', { history: [], start_index: 'x' }, '参数错误'],
    ['an unknown character', { character_id: 999, history: said('一') }, '角色不存在'],
  ])('refuses to save %s', async (_case, body, error) => {
    // The body is spread last, so a row's own character_id replaces 50. In the start_index row the
    // empty history would be refused too, but the index is read first and decides the error.
    expect((await saveSlot({ character_id: 50, slot: 1, ...body })).json).toEqual({
      success: false,
      error,
    });
  });

  it('refuses a window whose start_index lies past the stored end, and fills no slot', async () => {
    // character 2 holds 3 stored messages; this window was loaded before a clear elsewhere
    const r = await saveSlot({
      character_id: 2,
      slot: 1,
      history: said('后来的'),
      start_index: 40,
    });
    // 40 is greater than 3, so the route returns this answer before joining or storing anything;
    // total tells the client where the stored conversation ends.
    expect(r.json).toMatchObject({ success: false, error_code: 'start_beyond_end', total: 3 });
    expect((await list(2)).json.saves).toEqual({});
  });

  it('refuses loading an empty slot and a guest', async () => {
    expect((await loadSlot(1, 4)).json).toEqual({ success: false, error: SLOT_EMPTY });
    // Slot 4 is empty for the guest as well, yet the login refusal comes first, since the user is
    // settled before the slot is looked up.
    expect((await loadSlot(1, 4, '')).json).toEqual({ success: false, error: '请先登录' });
  });
});
