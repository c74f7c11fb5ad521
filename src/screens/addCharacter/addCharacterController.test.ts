/*
 * Runs the form's controller without React, over fakes that setup builds. A case queues the
 * service's replies in advance, calls the methods the screen would call, and then reads the
 * recorded events, notices and forms. Balance updates, prompts, the home refresh and the finish
 * share one `events` list, so their order can be checked. Where the moment of a reply matters, a
 * deferred promise holds it back while the case disposes the controller or submits again.
 */
import { AppUser } from '../../models/appUser';
import { QueuedImagePicker } from '../../platform/imagePicker';
import type { PickedImage } from '../../platform/types';
import { PlxApiException, type Envelope } from '../../services/apiClient';
import type { AddCharacterForm } from '../../services/plorixApi';
import { FormRequestKey } from '../../services/requestKey';
import { AddCharacterController } from './addCharacterController';

const user = (id: number, coins: number) =>
  AppUser.fromJson({ id, username: `u${id}`, nickname: `用户${id}`, coins });

/**
 * An envelope is returned, an Error is thrown, and a promise lets the case decide when the reply
 * lands.
 */
type Answer = Envelope | Error | Promise<Envelope>;

/**
 * The default of 1000 coins is above the threshold of 500, so the private box is free unless a
 * case lowers the balance.
 */
function setup(
  options: {
    coins?: number;
    cards?: Answer[];
    adds?: Answer[];
    picks?: (PickedImage | null)[];
  } = {},
) {
  const events: string[] = [];
  const notices: string[] = [];
  const forms: AddCharacterForm[] = [];
  const cards = [...(options.cards ?? [])];
  const adds = [...(options.adds ?? [])];
  // A call beyond the queue gets a bare success. That is enough for a creation, but a card request
  // would take it as a reply without a card and go to the prompt.
  const answer = async (queue: Answer[]) => {
    const next = queue.shift() ?? { success: true };
    if (next instanceof Error) throw next;
    return next;
  };
  // Gives each draw of random bytes a different fill (1, then 2, and so on), so two equal keys
  // mean the key was reused and not drawn again.
  let counter = 0;
  // `user` can be replaced during a case, to log out or switch accounts while a request is open.
  // updateCoins records the call and leaves `user.coins` alone.
  const app = {
    user: user(7, options.coins ?? 1000) as AppUser | null,
    updateCoins: jest.fn((coins: number) => events.push(`coins ${coins}`)),
    refreshHome: jest.fn(async () => {
      events.push('refreshHome');
    }),
  };
  const picker = new QueuedImagePicker(options.picks ?? []);
  const c = new AddCharacterController({
    api: {
      generateAiCard: (description) => {
        events.push(`write ${description}`);
        return answer(cards);
      },
      addUserCharacter: (form) => {
        forms.push(form);
        return answer(adds);
      },
    },
    app,
    picker,
    requestKey: new FormRequestKey({ randomBytes: (n) => new Uint8Array(n).fill(++counter) }),
    // A prompt completes when it closes: these stay open.
    prompt: {
      // The promise never settles, so a controller that awaited it would keep `generating` true
      // and the case would time out.
      handleFromError: (error, onError) => {
        events.push(`prompt error ${error instanceof Error ? error.message : String(error)}`);
        onError('错误已交给提示');
        return new Promise<void>(() => undefined);
      },
      handleFromResponse: (response, onError) => {
        events.push(`prompt response ${String(response.error)}`);
        onError('回复已交给提示');
        return new Promise<void>(() => undefined);
      },
    },
    notify: (text) => notices.push(text),
    finish: () => events.push('finish'),
  });
  return { c, app, events, notices, forms, picker };
}

const CARD = {
  success: true,
  card: { name: '沃克', persona: '虎兽人', system_prompt: '开朗又黑暗', opening_line: '你好' },
  coins_remaining: 998,
};

/**
 * An override of '' is kept, because `??` replaces just null and undefined; the blank-field cases
 * depend on that. The persona defaults to empty since it is optional.
 */
function fill(c: AddCharacterController, fields: Partial<Record<string, string>> = {}) {
  c.setField('name', fields.name ?? '沃克');
  c.setField('persona', fields.persona ?? '');
  c.setField('systemPrompt', fields.systemPrompt ?? '开朗的虎兽人');
  c.setField('openingLine', fields.openingLine ?? '你好');
}

/**
 * The promise executor runs synchronously, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('writing a card', () => {
  // The minimum of 5 counts code points after trimming. Four tiger emoji are 8 UTF-16 units but 4
  // code points, so they are refused, which a plain `length` check would let through.
  test.each([
    ['一二三四五', true],
    ['  一二三四五  ', true],
    ['一二三四', false],
    ['  一二三四  ', false],
    ['🐯🐯🐯🐯', false],
  ])('the description %j is sent: %s', async (description, sent) => {
    const s = setup({ cards: [CARD] });
    s.c.setDescription(description);
    await s.c.generateCard();
    expect(s.events.some((e) => e.startsWith('write'))).toBe(sent);
    expect(s.notices).toEqual([
      sent ? '角色卡已生成，可以修改后创建' : '请输入至少5个字的角色描述',
    ]);
  });

  it('overwrites what was typed, closes the panel and takes the balance', async () => {
    // The reply has no persona and a number as opening line: the first must blank the old text,
    // the second must become '3'.
    const s = setup({
      cards: [{ ...CARD, card: { name: '沃克', system_prompt: '开朗又黑暗', opening_line: 3 } }],
    });
    fill(s.c, { name: '旧名', persona: '旧简介' });
    s.c.togglePanel();
    s.c.setDescription('一个叫沃克的虎兽人');
    // Not awaited yet: the flag is set before the first await inside generateCard, so it can be
    // read right after the call.
    const writing = s.c.generateCard();
    expect(s.c.state.generating).toBe(true);
    await writing;
    expect(s.c.state).toMatchObject({
      name: '沃克',
      persona: '',
      systemPrompt: '开朗又黑暗',
      openingLine: '3',
      panelOpen: false,
      generating: false,
    });
    expect(s.events).toEqual(['write 一个叫沃克的虎兽人', 'coins 998']);
  });

  // A success whose card is a plain string takes the same way as a refusal; it carries no error
  // text, hence `undefined` in the event.
  test.each([
    ['a refusal', { success: false, error: '描述过长' } as Answer, 'prompt response 描述过长'],
    [
      'a card that is no object',
      { success: true, card: '沃克' } as Answer,
      'prompt response undefined',
    ],
    [
      'a failed call',
      new PlxApiException('硬币额度已用完，请购买额外用量', 403) as Answer,
      'prompt error 硬币额度已用完，请购买额外用量',
    ],
  ])(
    '%s goes to the purchase prompt; the panel and fields stay, 生成 is free under it',
    async (_, reply, event) => {
      const s = setup({ cards: [reply] });
      fill(s.c, { name: '自己写的' });
      s.c.togglePanel();
      s.c.setDescription('一个叫沃克的虎兽人');
      await s.c.generateCard();
      expect(s.events).toEqual(['write 一个叫沃克的虎兽人', event]);
      expect(s.c.state).toMatchObject({
        name: '自己写的',
        panelOpen: true,
        description: '一个叫沃克的虎兽人',
        generating: false,
      });
      expect(coinEvents(s)).toEqual([]);
    },
  );

  // The service charged for the card even when the screen closed before it came.
  test.each([
    ['the same account', 7, ['coins 998']],
    ['another account logged in', 8, []],
    ['logged out', null, []],
  ])('a card landing after the close updates the balance for %s', async (_, later, coins) => {
    const reply = deferred<Envelope>();
    const s = setup({ cards: [reply.promise] });
    s.c.setDescription('一个叫沃克的虎兽人');
    const writing = s.c.generateCard();
    s.c.dispose();
    // The account is asked for as 7 and swapped before the reply. Accounts are compared by id, so
    // a new object with id 7 and 50 coins still gets the update to 998, while id 8 and null do
    // not.
    s.app.user = later === null ? null : user(later, 50);
    reply.resolve(CARD);
    await writing;
    expect(coinEvents(s)).toEqual(coins);
    // The closed screen's fields are not written (its controller drops changes).
    expect(s.c.state.name).toBe('');
  });

  it('a failure after the close is not shown', async () => {
    const reply = deferred<Envelope>();
    const s = setup({ cards: [reply.promise] });
    s.c.setDescription('一个叫沃克的虎兽人');
    const writing = s.c.generateCard();
    s.c.dispose();
    reply.resolve({ success: false, error: '硬币不足' });
    await writing;
    expect(s.events).toEqual(['write 一个叫沃克的虎兽人']);
    expect(s.notices).toEqual([]);
  });
});

function coinEvents(s: ReturnType<typeof setup>) {
  return s.events.filter((e) => e.startsWith('coins'));
}

describe('creating the character', () => {
  test.each([
    ['name', { name: '   ' }],
    ['core persona', { systemPrompt: ' \n ' }],
    ['opening line', { openingLine: '' }],
  ])('a blank %s is refused before sending', async (_, fields) => {
    const s = setup();
    fill(s.c, fields);
    await s.c.submit();
    expect(s.forms).toEqual([]);
    expect(s.notices).toEqual(['请填写必填项']);
  });

  // 500 is the first balance that leaves the choice free. At 499 the tick is ignored by
  // togglePrivate and the form is private through the balance alone.
  test.each([
    [499, false, true],
    [499, true, true],
    [500, false, false],
    [500, true, true],
  ])('with %i coins and the box ticked %s the form is private: %s', async (coins, tick, priv) => {
    const s = setup({ coins });
    fill(s.c);
    if (tick) s.c.togglePrivate();
    await s.c.submit();
    expect(s.forms[0].isPrivate).toBe(priv);
  });

  // The stored choice stays false while the effective value is true, so the lock leaves no trace
  // in the flag.
  it('a balance below the threshold keeps the box as it is', () => {
    const s = setup({ coins: 0 });
    s.c.togglePrivate();
    expect(s.c.state.privateFlag).toBe(false);
    expect(s.c.isPrivate).toBe(true);
  });

  it('sends the trimmed texts and the picked pictures, and refreshes the home before closing', async () => {
    const s = setup({
      picks: [{ uri: 'file:///a/first.jpg' }, null, { uri: 'file:///a/bg.png' }],
    });
    await s.c.pickPicture('avatar');
    // a cancelled picker keeps the picture there was
    await s.c.pickPicture('avatar');
    await s.c.pickPicture('background');
    expect(s.picker.asked).toEqual(Array(3).fill({ maxWidth: 1920, quality: 0.85 }));
    fill(s.c, {
      name: ' 沃克 ',
      persona: ' 虎兽人 ',
      systemPrompt: '\n人设\n',
      openingLine: ' 嗨 ',
    });
    const creating = s.c.submit();
    expect(s.c.state.submitting).toBe(true);
    await creating;
    expect(s.forms).toEqual([
      {
        name: '沃克',
        persona: '虎兽人',
        systemPrompt: '人设',
        openingLine: '嗨',
        isPrivate: false,
        avatarPath: 'file:///a/first.jpg',
        backgroundPath: 'file:///a/bg.png',
        requestKey: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    ]);
    // The home list is refreshed before the page closes, so the order matters here.
    expect(s.events).toEqual(['refreshHome', 'finish']);
  });

  // Unlike a failed card, a failed creation does not open the purchase prompt, even for a 403; the
  // empty event list shows it. A refusal without text falls back to the general message, and the
  // `Exception: ` prefix is dropped.
  test.each([
    [
      'a refusal',
      { success: false, error: '角色名称不能超过30个字' } as Answer,
      '角色名称不能超过30个字',
    ],
    ['a refusal without text', { success: false } as Answer, '创建失败'],
    ['a failed call', new Error('Exception: 连接超时') as Answer, '连接超时'],
    ['a quota refusal', new PlxApiException('硬币不足', 403) as Answer, '硬币不足'],
  ])('%s is told in a notice and the form is kept', async (_, reply, text) => {
    const s = setup({ adds: [reply] });
    fill(s.c);
    await s.c.submit();
    expect(s.notices).toEqual([text]);
    expect(s.events).toEqual([]);
    expect(s.c.state).toMatchObject({ name: '沃克', submitting: false });
  });

  // A form whose answer was lost is sent again with its key: the service answers with
  // the character it already made, and the screen closes on that success.
  it('a repeat of an unchanged form carries the same key; a changed form a new one', async () => {
    const s = setup({ adds: [new Error('网络连接失败'), { success: true, character_id: 5 }] });
    fill(s.c);
    await s.c.submit();
    await s.c.submit();
    expect(s.forms[1].requestKey).toBe(s.forms[0].requestKey);
    expect(s.events).toEqual(['refreshHome', 'finish']);

    // Clearing the persona restores the content of the first two forms, yet a new key is expected
    // because a different form went out in between. Four forms thus carry three keys.
    s.c.setField('persona', '加一句简介');
    await s.c.submit();
    s.c.setField('persona', '');
    await s.c.submit();
    const keys = s.forms.map((f) => f.requestKey);
    expect(new Set(keys).size).toBe(3);
  });

  it('a second tap while creating sends nothing more', async () => {
    const reply = deferred<Envelope>();
    const s = setup({ adds: [reply.promise] });
    fill(s.c);
    const first = s.c.submit();
    // This call stops at the `submitting` check, so it can be awaited while the first one still
    // waits for its reply.
    await s.c.submit();
    reply.resolve({ success: true });
    await first;
    expect(s.forms).toHaveLength(1);
  });

  // The closed screen must not navigate, and the home refresh is skipped with it, whereas a late
  // card still updates the balance.
  it('a success after the close neither refreshes nor closes again', async () => {
    const reply = deferred<Envelope>();
    const s = setup({ adds: [reply.promise] });
    fill(s.c);
    const creating = s.c.submit();
    s.c.dispose();
    reply.resolve({ success: true });
    await creating;
    expect(s.events).toEqual([]);
  });
});
