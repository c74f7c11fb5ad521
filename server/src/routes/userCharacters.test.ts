/*
 * Tests adding a character through a multipart form and having a card written for coins, over HTTP
 * against one service that is reset before each test. Results are read back through other routes:
 * character/detail for the stored fields, recent for the number of own characters and profile for
 * the coins. That way a refusal is shown to have changed nothing and a repeated request to have
 * acted once. Delays go to a manual reply clock, whose record of sleeps is compared. The __test
 * controls cut off an answer or shape the next reply.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ManualReplyClock } from '../testing/manualClock';
import {
  apiUrl,
  call,
  cookiesOf,
  login,
  startTestService,
  type TestService,
} from '../testing/testSupport';

const replyClock = new ManualReplyClock();
let t: TestService;
let demo: string;

beforeAll(async () => {
  t = await startTestService({ replyClock });
});
afterAll(() => t.close());
beforeEach(async () => {
  replyClock.release();
  t.svc.reset();
  demo = await login(t.origin);
});

/**
 * These are not complete images. The service judges a picture by its first bytes, so a short
 * buffer that starts correctly is enough.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const JPG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
let keys = 0;
/**
 * Gives 32 lowercase hex digits, the form the route accepts: the first call returns 31 times "a"
 * and then "1". The counter is not set back between tests.
 */
const freshKey = () => (++keys).toString(16).padStart(32, 'a');

interface Picture {
  data: Buffer;
  filename: string;
}
/**
 * An undefined value means the field is left out of the form, which is how a row below removes a
 * default such as system_prompt.
 */
type Form = Record<string, string | Picture | undefined>;

/**
 * The defaults make a valid form and extra overrides them. Each call takes a new request_key, so a
 * test that repeats a request must keep the same object or pass the key itself. The name has
 * blanks around it on purpose, to be trimmed by the service.
 */
const form = (extra: Form = {}): Form => ({
  name: ' 沃克 ',
  persona: '开朗的虎兽人',
  system_prompt: '你是沃克，一个雄性虎兽人，性格开朗又黑暗。',
  opening_line: '嘿，新来的？',
  request_key: freshKey(),
  ...extra,
});

async function add(fields: Form, sid = demo, cookie?: string) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    if (typeof v === 'string') body.append(k, v);
    else body.append(k, new Blob([new Uint8Array(v.data)]), v.filename);
  }
  // No Content-Type is given: fetch writes it for a FormData body with the boundary the service
  // needs to split the parts. A cookie replaces the session header, so the two ways of signing in
  // are never mixed.
  const res = await fetch(apiUrl(t.origin, 'character/add'), {
    method: 'POST',
    headers: cookie ? { Cookie: cookie } : { 'X-Session-Id': sid },
    body,
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

const detail = async (id: string, sid = demo) =>
  (
    await call(t.origin, 'character/detail', {
      query: { character_id: id, is_user: 1 },
      sessionId: sid,
    })
  ).json;
/**
 * own_characters is not paged in the recent answer, so its length is the full count whatever
 * offset is sent.
 */
const ownCount = async (sid = demo) =>
  (
    (await call(t.origin, 'recent', { query: { offset: 0 }, sessionId: sid })).json
      .own_characters as unknown[]
  ).length;
const coins = async (sid = demo) =>
  (await call(t.origin, 'profile', { sessionId: sid })).json.user.coins as number;
const control = (name: string, body: unknown) =>
  fetch(`${t.origin}/__test/${name}`, { method: 'POST', body: JSON.stringify(body) });

describe('character/add', () => {
  it('stores the trimmed fields and answers the new id', async () => {
    const r = await add(form({ opening_line: '  嘿，新来的？\n' }));
    expect(r.json).toEqual({ success: true, character_id: expect.stringMatching(/^u\d+$/) });
    expect((await detail(r.json.character_id)).character).toMatchObject({
      name: '沃克',
      persona: '开朗的虎兽人',
      opening_line: '嘿，新来的？',
      system_prompt: '你是沃克，一个雄性虎兽人，性格开朗又黑暗。',
      is_own: true,
    });
  });

  // The service decides, whatever the form says: below 500 coins only private.
  it.each<[string, [string, string], string | undefined, boolean]>([
    ['1,280 coins, not ticked', ['demo', 'demo123'], undefined, true],
    ['1,280 coins, ticked', ['demo', 'demo123'], 'on', false],
    ['1,280 coins, a value other than "on"', ['demo', 'demo123'], 'off', true],
    ['300 coins, not ticked', ['mobai', 'mobai123'], undefined, false],
    ['no coins, not ticked', ['kongkong', 'kongkong123'], undefined, false],
  ])('makes the character of a user with %s public: %s', async (_case, [user, pw], tick, shown) => {
    const sid = await login(t.origin, user, pw);
    // An undefined tick sends no is_private field at all, like an unticked checkbox in a browser
    // form.
    const r = await add(form({ is_private: tick }), sid);
    expect(r.json.success).toBe(true);
    expect((await detail(r.json.character_id, sid)).character.is_public).toBe(shown);
    const other = await login(t.origin, 'xiaoyu', 'xiaoyu123');
    // A stranger can open the character exactly when it is public, so the flag is checked by its
    // effect and not just by its value.
    expect((await detail(r.json.character_id, other)).success).toBe(shown);
  });

  it.each<[string, Form, string]>([
    ['a name of blanks', { name: '   ' }, '请填写必填项'],
    ['no core persona', { system_prompt: undefined }, '请填写必填项'],
    ['an opening line of blanks', { opening_line: '\n ' }, '请填写必填项'],
    ['a name of 31 characters', { name: '名'.repeat(31) }, '角色名称不能超过30个字'],
    ['an introduction of 201 characters', { persona: '简'.repeat(201) }, '简介不能超过200个字'],
    [
      'a core persona of 10,001 characters',
      { system_prompt: '设'.repeat(10_001) },
      '核心人设不能超过10000个字',
    ],
    [
      'an opening line of 2,001 characters',
      { opening_line: '开'.repeat(2_001) },
      '开场白不能超过2000个字',
    ],
    ['no request key', { request_key: undefined }, '参数错误'],
    ['a request key in capitals', { request_key: 'A'.repeat(32) }, '参数错误'],
    ['a request key of 31 digits', { request_key: '1'.repeat(31) }, '参数错误'],
    [
      'an avatar that is no picture',
      { avatar: { data: Buffer.from('<svg/>'), filename: 'a.png' } },
      '仅支持 JPG、PNG 或 WebP 图片',
    ],
    [
      'an empty background',
      { background: { data: Buffer.alloc(0), filename: 'b.jpg' } },
      '请选择图片',
    ],
    [
      'a background over 5 MB',
      {
        background: {
          data: Buffer.concat([JPG, Buffer.alloc(5 * 1024 * 1024)]),
          filename: 'b.jpg',
        },
      },
      '图片不能超过5MB',
    ],
  ])('refuses %s and makes nothing', async (_case, extra, error) => {
    // The rows with lengths sit one past each limit, such as 31 for 30. The large background
    // starts as a valid picture and is 5 MiB plus six bytes, so size is the reason it fails.
    // Comparing the count before and after shows that no character was left behind by a refusal.
    const before = await ownCount();
    expect((await add(form(extra))).json).toEqual({ success: false, error });
    expect(await ownCount()).toBe(before);
  });

  it('takes the longest fields allowed, counted in characters', async () => {
    // Each emoji is two UTF-16 units, so this name has a length of 60 in JavaScript but counts as
    // 30 characters. A check by plain string length would refuse it.
    const r = await add(
      form({ name: '😀'.repeat(30), persona: '简'.repeat(200), opening_line: '开'.repeat(2000) }),
    );
    expect(r.json.success).toBe(true);
  });

  it('refuses a guest', async () => {
    expect((await add(form(), '')).json).toEqual({ success: false, error: '请先登录' });
  });

  it('takes a form signed in by its cookies alone, as a route that takes files', async () => {
    const r = await call(t.origin, 'auth/login', {
      body: { username: 'demo', password: 'demo123' },
    });
    const session = cookiesOf(r.res).PHPSESSID.value;
    // With a cookie given, add sends no session header, so the cookie alone has to identify the
    // user.
    expect((await add(form(), '', `PHPSESSID=${session}`)).json.success).toBe(true);
  });

  it('stores the pictures under names of its own, never the file name sent', async () => {
    const r = await add(
      form({
        avatar: { data: PNG, filename: '../../../etc/passwd.png' },
        background: { data: JPG, filename: 'C:\\背景.jpg' },
      }),
    );
    const c = (await detail(r.json.character_id)).character;
    // The 24 hex digits are 12 random bytes, and the extension comes from the detected type, so
    // nothing of the sent name is left in the path.
    expect(c.avatar_image).toMatch(/^uploads\/user\/avatars\/[0-9a-f]{24}\.png$/);
    expect(c.background_image).toMatch(/^uploads\/user\/backgrounds\/[0-9a-f]{24}\.jpg$/);
    // The stored path is also the address of the picture below the service origin, and the bytes
    // must come back unchanged.
    const served = await fetch(`${t.origin}/${c.avatar_image}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    expect(existsSync(join(t.mediaDir, 'etc'))).toBe(false);
  });

  it('makes one character per user and request key: a repeat answers the same success', async () => {
    const key = freshKey();
    const before = await ownCount();
    const first = await add(form({ request_key: key }));
    // The changed name is ignored: the key alone decides that this is a repeat, and the first
    // answer is given again with the same id.
    const again = await add(form({ request_key: key, name: '改了名' }));
    expect(again.json).toEqual(first.json);
    expect(await ownCount()).toBe(before + 1);
    // the key is the user's own: another user's form with it makes theirs
    const mobai = await login(t.origin, 'mobai', 'mobai123');
    const theirs = await add(form({ request_key: key }), mobai);
    expect(theirs.json.character_id).not.toBe(first.json.character_id);
  });

  it('makes exactly one character when the answer is cut off and the form is sent again', async () => {
    const before = await ownCount();
    // Built once and sent twice, so both requests carry the same request_key. Calling form() again
    // would make a new key and with it a second character.
    const fields = form();
    await control('cut-after', { route: 'character/add' });
    // The client sees only a failed fetch and cannot tell whether the character was made, which is
    // the case the key exists for.
    await expect(add(fields)).rejects.toThrow();
    const again = await add(fields);
    expect(again.json.success).toBe(true);
    expect(await ownCount()).toBe(before + 1);
    expect((await detail(again.json.character_id)).character.name).toBe('沃克');
  });
});

describe('ai/write_card', () => {
  // request_id is left out unless a test passes one, so by default two equal descriptions are two
  // separate, charged requests.
  const write = (description: unknown, sid = demo, requestId?: string) =>
    call(t.origin, 'ai/write_card', {
      body: { description, ...(requestId ? { request_id: requestId } : {}) },
      sessionId: sid,
    });

  it('writes a card from the description, named as it says, for 2 coins', async () => {
    const before = await coins();
    const r = (await write('一个叫沃克的雄性虎兽人，性格开朗又黑暗')).json;
    expect(r).toEqual({
      success: true,
      card: {
        name: '沃克',
        persona: expect.stringContaining('虎兽人'),
        system_prompt: expect.stringContaining('性格开朗又黑暗'),
        opening_line: expect.stringContaining('沃克'),
      },
      coins_remaining: before - 2,
    });
    expect(await coins()).toBe(before - 2);
    // the card fits the form as it is
    const made = await add(form({ ...r.card }));
    expect(made.json.success).toBe(true);
  });

  it('gives a name of its own when the description names nobody, always the same', async () => {
    const a = (await write('  一位沉默寡言的灯塔看守人  ')).json.card;
    const b = (await write('一位沉默寡言的灯塔看守人')).json.card;
    expect(a.name).not.toBe('');
    // The whole cards are compared, not just the names: blanks around the description must make no
    // difference, and the same description must give the same card.
    expect(b).toEqual(a);
  });

  it.each<[string, unknown, string | null]>([
    ['4 characters', '虎兽人啊', '请输入至少5个字的角色描述'],
    ['4 characters padded with blanks', '  虎兽人啊  ', '请输入至少5个字的角色描述'],
    ['no description', undefined, '请输入至少5个字的角色描述'],
    ['exactly 5 characters', '雄性虎兽人', null],
    ['500 characters', '描'.repeat(500), null],
    ['501 characters', '描'.repeat(501), '描述过长'],
  ])('with %s: %s', async (_case, description, error) => {
    const before = await coins();
    const r = (await write(description)).json;
    // A null error marks a description that is accepted. For a refused one the coins must also be
    // untouched, so the length check may not come after the charge.
    if (error) {
      expect(r).toEqual({ success: false, error });
      expect(await coins()).toBe(before);
    } else {
      expect(r.success).toBe(true);
    }
  });

  it('takes the last coins for one card and refuses the next with 403', async () => {
    const sid = await login(t.origin, 'lingxing', 'lingxing123'); // 4 coins
    // Two coins a card: 4 goes to 2 and then to 0, so the last coins can be spent in full and only
    // the third request is refused.
    expect((await write('一个叫阿星的少年', sid)).json.coins_remaining).toBe(2);
    expect((await write('一个叫阿星的少年', sid)).json.coins_remaining).toBe(0);
    const r = await write('一个叫阿星的少年', sid);
    expect([r.status, r.json]).toEqual([
      403,
      { success: false, error: '硬币额度已用完，请购买额外用量' },
    ]);
  });

  it('answers a repeated request_id with the first card, charged once', async () => {
    const before = await coins();
    const first = (await write('一个叫沃克的雄性虎兽人', demo, 'card-1')).json;
    // A different description under the same request_id still gets the first card. The answer is
    // repeated whole, including its coins_remaining, and the balance falls by 2 and not by 4.
    const again = await write('一个叫别人的描述', demo, 'card-1');
    expect(again.json).toEqual(first);
    expect(await coins()).toBe(before - 2);
  });

  it('waits the next-reply head delay before the next card, and only that one', async () => {
    await control('next-reply', { head_delay_ms: 1500 });
    // The clock's record of sleeps is read from this position on, so waits noted earlier do not
    // count.
    const from = replyClock.sleeps.length;
    await write('一个叫沃克的雄性虎兽人');
    await write('一个叫沃克的雄性虎兽人');
    // Two cards were written but a single wait was recorded, so the first card used up the delay.
    expect(replyClock.sleeps.slice(from)).toEqual([1500]);
    // a control without a delay is left for the next chat reply
    await control('next-reply', { text: '留给聊天的' });
    await write('一个叫沃克的雄性虎兽人');
    const chat = await call(t.origin, 'chat/send', {
      body: { character_id: 7, message: '你好', history: [], model_id: 'plx-muse' },
      sessionId: demo,
    });
    // The card written in between did not consume the control, so its text is still there for this
    // chat reply.
    expect(chat.json.reply).toBe('留给聊天的');
  });
});
