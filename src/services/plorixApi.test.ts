/*
 * Pins down the requests PlorixApi sends and how it hands back the answers. The first tests give
 * it a transport that only records, and compare method, path and body of each call with a literal
 * expectation. Later ones put a real ApiClient underneath with a replaced fetch, to cover what
 * depends on both layers: request ids, failover, streamed replies and error statuses. Expected
 * paths and bodies are written out in full, so a renamed field, a reordered query parameter or an
 * optional value sent by mistake fails here.
 */
import { DEFAULT_SERVICE_ORIGINS } from '../config/origins';
import { ChatMessage } from '../models/chatMessage';
import { DuoCharInfo, DuoMessage } from '../models/duo';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory';
import { ApiClient, PlxApiException, type Envelope } from './apiClient';
import { CancelToken } from './httpClient';
import { EndpointResolver } from './endpointResolver';
import { MultipartBody } from './multipartBody';
import { PlorixApi, type ApiTransport } from './plorixApi';

interface Sent {
  /**
   * FORM is not an HTTP method; it marks a call that went through postForm, so a form upload
   * cannot pass for a JSON post.
   */
  method: 'GET' | 'POST' | 'FORM';
  path: string;
  /**
   * Stays undefined for GET calls and for posts that carry no body.
   */
  body?: unknown;
}

/** Records every call and answers each with a fresh envelope, to show it comes back unchanged. */
function recordingTransport() {
  const sent: Sent[] = [];
  const replies: Envelope[] = [];
  const answer = (call: Sent) => {
    sent.push(call);
    // The marker is the number of replies so far, which makes each envelope distinct. Even an
    // answer with success false must be handed back as it is, not turned into an exception by the
    // API layer.
    const reply = { success: false, marker: replies.length };
    replies.push(reply);
    return Promise.resolve(reply);
  };
  const transport: ApiTransport = {
    getJson: (path) => answer({ method: 'GET', path }),
    postJson: (path, data) => answer({ method: 'POST', path, body: data }),
    postForm: (path, form) => answer({ method: 'FORM', path, body: form }),
  };
  return { transport, sent, replies };
}

/**
 * Common start of the expected paths. They hold no origin, because choosing one is left to the
 * client below.
 */
const P = '/zomvi_api/index.php?';
/**
 * Used as char1, char2 and the sole member of the group in the duoChat row, where its toJson
 * output is expected in all three places.
 */
const solo = DuoCharInfo.create({ charId: '7', name: '苏晚' });
const duoHistory = [DuoMessage.player('你好'), DuoMessage.of('char1', '嗯', '苏晚')];
const history = [ChatMessage.of('user', '你好'), ChatMessage.of('assistant', '嗯')];
/**
 * The wire form of the history above: just role and content for each message.
 */
const historyJson = [
  { role: 'user', content: '你好' },
  { role: 'assistant', content: '嗯' },
];

describe('PlorixApi calls', () => {
  // Each row holds a title, the call and the one request it must cause. Query values are
  // form-encoded: the slash in a route becomes %2F, a space becomes a plus sign and the comma
  // between keys becomes %2C. Empty lists, an empty or null search and a null seed leave their
  // parameter out, while a seed of 0 is still sent, so the seed must be tested against null and
  // not for truthiness. Omitted arguments show their defaults, such as category "default", an
  // empty nickname and the player name in duoChat.
  test.each<[string, (api: PlorixApi) => Promise<Envelope>, Sent]>([
    ['fetchHome', (api) => api.fetchHome(), { method: 'GET', path: `${P}route=home` }],
    [
      'fetchAuthStatus',
      (api) => api.fetchAuthStatus(),
      { method: 'GET', path: `${P}route=auth%2Fstatus` },
    ],
    [
      'login',
      (api) => api.login('小明', 'p w&d'),
      {
        method: 'POST',
        path: `${P}route=auth%2Flogin`,
        body: { username: '小明', password: 'p w&d' },
      },
    ],
    [
      'register',
      (api) => api.register('demo', 'secret'),
      {
        method: 'POST',
        path: `${P}route=auth%2Fregister`,
        body: { username: 'demo', password: 'secret', nickname: '' },
      },
    ],
    [
      'logout',
      (api) => api.logout(),
      { method: 'POST', path: `${P}route=auth%2Flogout`, body: undefined },
    ],
    [
      'checkin',
      (api) => api.checkin(),
      { method: 'POST', path: `${P}route=auth%2Fcheckin`, body: undefined },
    ],
    [
      'changePassword',
      (api) => api.changePassword('old', 'new'),
      {
        method: 'POST',
        path: `${P}route=auth%2Fchange_password`,
        body: { old_password: 'old', new_password: 'new' },
      },
    ],
    ['fetchProfile', (api) => api.fetchProfile(), { method: 'GET', path: `${P}route=profile` }],
    [
      'updateNickname',
      (api) => api.updateNickname('新名字'),
      { method: 'POST', path: `${P}route=profile%2Fupdate`, body: { nickname: '新名字' } },
    ],
    [
      'fetchAppUpdate',
      (api) => api.fetchAppUpdate(),
      { method: 'GET', path: `${P}route=app%2Fupdate` },
    ],
    [
      'fetchCharacters with everything',
      (api) =>
        api.fetchCharacters(
          ['system_1', 'user_2'],
          2,
          ['system_3'],
          '古风 角色',
          77,
          'random',
          'latest',
        ),
      {
        method: 'GET',
        path:
          `${P}route=characters&page=2&limit=20&sort=random&category=latest` +
          '&search=%E5%8F%A4%E9%A3%8E+%E8%A7%92%E8%89%B2&favorites=system_1%2Cuser_2&recent=system_3&shuffle_seed=77',
      },
    ],
    [
      'fetchCharacters with nothing optional',
      (api) => api.fetchCharacters([], 1, [], '', null, 'smart'),
      { method: 'GET', path: `${P}route=characters&page=1&limit=20&sort=smart&category=default` },
    ],
    [
      'fetchCharacters with a seed of 0',
      (api) => api.fetchCharacters([], 3, [], null, 0, 'normal', 'default'),
      {
        method: 'GET',
        path: `${P}route=characters&page=3&limit=20&sort=normal&category=default&shuffle_seed=0`,
      },
    ],
    [
      'fetchRecent',
      (api) => api.fetchRecent(40),
      { method: 'GET', path: `${P}route=recent&offset=40&limit=20` },
    ],
    [
      'loadFavorites',
      (api) => api.loadFavorites(),
      { method: 'GET', path: `${P}route=history&action=load_favorites` },
    ],
    [
      'saveFavorites',
      (api) => api.saveFavorites(['user_3', 'system_1']),
      {
        method: 'POST',
        path: `${P}route=history&action=save_favorites`,
        body: { favorites: ['user_3', 'system_1'] },
      },
    ],
    [
      'getSystemCharacter',
      (api) => api.getSystemCharacter(12),
      { method: 'GET', path: `${P}route=character%2Fget&id=12` },
    ],
    [
      'getUserCharacter',
      (api) => api.getUserCharacter('u9'),
      { method: 'GET', path: `${P}route=character%2Fuser&character_id=u9` },
    ],
    [
      'fetchCharacterDetail of a user character',
      (api) => api.fetchCharacterDetail('u9', true),
      { method: 'GET', path: `${P}route=character%2Fdetail&character_id=u9&is_user=1` },
    ],
    [
      'fetchCharacterDetail of a catalogue character',
      (api) => api.fetchCharacterDetail('12', false),
      { method: 'GET', path: `${P}route=character%2Fdetail&character_id=12&is_user=0` },
    ],
    [
      'generateAiCard',
      (api) => api.generateAiCard('冷面剑客'),
      { method: 'POST', path: `${P}route=ai%2Fwrite_card`, body: { description: '冷面剑客' } },
    ],
    [
      'fetchModels',
      (api) => api.fetchModels(),
      { method: 'GET', path: `${P}route=models&api_version=2` },
    ],
    [
      'loadChatHistory when opening',
      (api) => api.loadChatHistory('12', 40),
      { method: 'GET', path: `${P}route=history&action=load&character_id=12&limit=40` },
    ],
    [
      'loadChatHistory when paging back',
      (api) => api.loadChatHistory('12', 20, 100),
      { method: 'GET', path: `${P}route=history&action=load&character_id=12&limit=20&before=100` },
    ],
    [
      'saveChatHistory',
      (api) => api.saveChatHistory('u9', history),
      {
        method: 'POST',
        path: `${P}route=history&action=save`,
        body: { character_id: 'u9', history: historyJson },
      },
    ],
    [
      'deleteChatHistory',
      (api) => api.deleteChatHistory('12'),
      { method: 'POST', path: `${P}route=history&action=delete`, body: { character_id: '12' } },
    ],
    [
      'loadSettings',
      (api) => api.loadSettings('12'),
      { method: 'GET', path: `${P}route=history&action=load_settings&character_id=12` },
    ],
    [
      'saveSettings',
      (api) => api.saveSettings('12', '我是旅人', '江湖'),
      {
        method: 'POST',
        path: `${P}route=history&action=save_settings`,
        body: { character_id: '12', worldBook: '江湖', playerSetting: '我是旅人' },
      },
    ],
    [
      'loadMemory',
      (api) => api.loadMemory('12'),
      { method: 'GET', path: `${P}route=memory&action=load&character_id=12` },
    ],
    [
      'summarizeMemory',
      (api) => api.summarizeMemory('12', history, 'm1'),
      {
        method: 'POST',
        path: `${P}route=memory&action=summarize`,
        body: { character_id: '12', history: historyJson, model_id: 'm1' },
      },
    ],
    [
      'clearMemory',
      (api) => api.clearMemory('12'),
      { method: 'POST', path: `${P}route=memory&action=clear`, body: { character_id: '12' } },
    ],
    [
      'listSaves',
      (api) => api.listSaves('12'),
      { method: 'GET', path: `${P}route=save&action=list&character_id=12` },
    ],
    [
      'loadSlot',
      (api) => api.loadSlot('12', 3),
      { method: 'GET', path: `${P}route=save&action=load&character_id=12&slot=3` },
    ],
    [
      'saveSlot',
      (api) => api.saveSlot('12', history, 3),
      {
        method: 'POST',
        path: `${P}route=save&action=save`,
        body: { character_id: '12', slot: 3, history: historyJson },
      },
    ],
    [
      'duoChat: every member, the slot-1 member as char2 of a group of one',
      (api) =>
        api.duoChat({
          activeChar: 1,
          char1: solo,
          char2: solo,
          members: [solo],
          history: duoHistory,
          modelId: 'plx-muse',
          contextPrompt: '[世界书]\n雾港',
          contextPreset: 'long',
          chatId: 'group_7',
        }),
      {
        method: 'POST',
        path: `${P}route=duo`,
        body: {
          action: 'chat',
          active_char: 1,
          char1: solo.toJson(),
          char2: solo.toJson(),
          members: [solo.toJson()],
          history: [
            { sender: 'player', content: '你好' },
            { sender: 'char1', content: '嗯', name: '苏晚' },
          ],
          model_id: 'plx-muse',
          player_name: '玩家',
          context_prompt: '[世界书]\n雾港',
          context_preset: 'long',
          chat_id: 'group_7',
        },
      },
    ],
    [
      'duoSave with the revision it was loaded at',
      (api) => api.duoSave('group_7', { id: 'group_7' }, 4),
      {
        method: 'POST',
        path: `${P}route=duo`,
        body: { action: 'save', chat_id: 'group_7', data: { id: 'group_7' }, revision: 4 },
      },
    ],
    [
      'duoSave without a revision',
      (api) => api.duoSave('group_7', {}),
      {
        method: 'POST',
        path: `${P}route=duo`,
        body: { action: 'save', chat_id: 'group_7', data: {} },
      },
    ],
    [
      'duoLoad',
      (api) => api.duoLoad('group_1_25'),
      { method: 'GET', path: `${P}route=duo&action=load&chat_id=group_1_25` },
    ],
    [
      'duoDelete',
      (api) => api.duoDelete('group_7'),
      { method: 'POST', path: `${P}route=duo`, body: { action: 'delete', chat_id: 'group_7' } },
    ],
  ])('%s', async (_name, call, expected) => {
    const { transport, sent, replies } = recordingTransport();
    const reply = await call(new PlorixApi(transport));
    // One API method means one request; a method that fetched something extra or retried by itself
    // would fail here.
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(expected.method);
    expect(sent[0].path).toBe(expected.path);
    // Strict equality tells a missing key from a key holding undefined, so duoSave without a
    // revision must leave the key out altogether instead of setting it to undefined.
    expect(sent[0].body).toStrictEqual(expected.body);
    // Compares by identity: the caller must get the very object the transport returned, not a copy
    // or a reshaped one.
    expect(reply).toBe(replies[0]);
  });
});

describe('form uploads', () => {
  // Runs one upload on a recording transport and returns its path and form. The form is still a
  // MultipartBody here, not yet a FormData, so its fields can be read without opening any file.
  async function sentForm(call: (api: PlorixApi) => Promise<Envelope>) {
    const { transport, sent } = recordingTransport();
    await call(new PlorixApi(transport));
    expect(sent[0].method).toBe('FORM');
    return { path: sent[0].path, form: sent[0].body as MultipartBody };
  }

  // The name is the part after the last slash or backslash, and the type follows from its
  // extension regardless of case, so 头像.PNG gives image/png. The dot in the folder a.b plays no
  // part, and a name without an extension falls back to application/octet-stream.
  test.each([
    ['/data/user/0/cache/IMG_01.jpg', 'IMG_01.jpg', 'image/jpeg'],
    ['C:\\Users\\me\\头像.PNG', '头像.PNG', 'image/png'],
    ['file:///storage/pick/a.b/avatar.webp', 'avatar.webp', 'image/webp'],
    ['/tmp/picture', 'picture', 'application/octet-stream'],
  ])('uploadAvatar(%p) sends %p as %p', async (filePath, name, type) => {
    const { path, form } = await sentForm((api) => api.uploadAvatar(filePath));
    expect(path).toBe(`${P}route=profile%2Fupdate`);
    expect(form).toBeInstanceOf(MultipartBody);
    expect(form.fields).toEqual([['avatar', { uri: filePath, name, type }]]);
  });

  test('a private character with an avatar and no background', async () => {
    const { path, form } = await sentForm((api) =>
      api.addUserCharacter({
        name: '苏晚',
        persona: '画师',
        systemPrompt: '温柔',
        openingLine: '你来了',
        isPrivate: true,
        avatarPath: '/cache/a.jpeg',
        backgroundPath: null,
        requestKey: 'k'.repeat(32),
      }),
    );
    expect(path).toBe(`${P}route=character%2Fadd`);
    // Array comparison also fixes the order: text fields first, files last. The null background
    // adds no field at all, and privacy is sent as the text "on".
    expect(form.fields).toEqual([
      ['name', '苏晚'],
      ['persona', '画师'],
      ['system_prompt', '温柔'],
      ['opening_line', '你来了'],
      ['is_private', 'on'],
      ['request_key', 'k'.repeat(32)],
      ['avatar', { uri: '/cache/a.jpeg', name: 'a.jpeg', type: 'image/jpeg' }],
    ]);
  });

  test('a public character with a background only', async () => {
    const { form } = await sentForm((api) =>
      api.addUserCharacter({
        name: 'n',
        persona: '',
        systemPrompt: '',
        openingLine: '',
        isPrivate: false,
        backgroundPath: '/cache/bg.gif',
        requestKey: 'k'.repeat(32),
      }),
    );
    // A public character has no is_private field, rather than one with a negative value. The empty
    // texts for persona, system prompt and opening line are still sent, and the avatar path that
    // was left out adds nothing.
    expect(form.fields.map(([name]) => name)).toEqual([
      'name',
      'persona',
      'system_prompt',
      'opening_line',
      'request_key',
      'background',
    ]);
  });
});

describe('over the real client', () => {
  // Only the client adds request ids, and only for some routes; the catalogue's paths must
  // let it recognise them.
  async function sentBodies(calls: (api: PlorixApi) => Promise<unknown>[]) {
    // Keyed by route, plus the action when the query has one. Two calls with the same route and
    // action would overwrite each other, so each test should use distinct ones.
    const bodies: Record<string, unknown> = {};
    const fetch = async (url: string, init: RequestInit) => {
      // Reading through searchParams undoes the encoding, so auth%2Flogout in the path becomes the
      // key auth/logout.
      const route = new URL(url).searchParams.get('route') ?? '';
      const action = new URL(url).searchParams.get('action');
      // A duo post carries its action in the body and not in the query, so it is filed under plain
      // "duo". A request without a body is recorded as undefined, which still creates the key.
      bodies[action ? `${route}:${action}` : route] = init.body
        ? JSON.parse(String(init.body))
        : undefined;
      // A new Response for every request, because a response body can be read only once.
      return new Response('{"success":true}', { headers: { 'Content-Type': 'application/json' } });
    };
    // A real client with its surroundings replaced: stores in memory, a probe that succeeds at
    // once and the recording fetch above, so no request leaves the process.
    const client = new ApiClient({
      resolver: new EndpointResolver({ origins: DEFAULT_SERVICE_ORIGINS, probe: async () => true }),
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemorySecureStore(),
      cookiePersistence: async () => null,
      random: { randomBytes: (n) => new Uint8Array(n).fill(0xab) },
      fetch,
      openCookieJar: null,
      log: () => undefined,
    });
    // The calls run at the same time and may arrive in any order, which is harmless because the
    // bodies are looked up by route.
    await Promise.all(calls(new PlorixApi(client)));
    return bodies;
  }

  test('memory, card and duo bodies get a request id; history bodies and bodiless posts do not', async () => {
    const bodies = await sentBodies((api) => [
      api.summarizeMemory('12', history, 'm1'),
      api.clearMemory('12'),
      api.generateAiCard('剑客'),
      api.duoDelete('group_1_2'),
      api.saveChatHistory('12', history),
      api.logout(),
      api.checkin(),
    ]);
    // The random source fills every byte with 0xab, so an id made of 16 bytes in hex is "ab"
    // repeated 16 times, 32 characters long.
    const requestId = 'ab'.repeat(16);
    // Compares only the listed fields; the history and model id of this call are already covered
    // by the table of calls. The three checks after it compare the whole body.
    expect(bodies['memory:summarize']).toMatchObject({ character_id: '12', request_id: requestId });
    expect(bodies['memory:clear']).toEqual({ character_id: '12', request_id: requestId });
    expect(bodies['ai/write_card']).toEqual({ description: '剑客', request_id: requestId });
    expect(bodies.duo).toEqual({ action: 'delete', chat_id: 'group_1_2', request_id: requestId });
    // Full equality, so a request id added to a history save would show up as an extra key and
    // fail.
    expect(bodies['history:save']).toEqual({ character_id: '12', history: historyJson });
    expect(bodies['auth/logout']).toBeUndefined();
    expect(bodies['auth/checkin']).toBeUndefined();
    // Needed for the two checks above it: looking up a route that was never requested gives
    // undefined as well. Seven keys for seven calls prove that logout and checkin were really
    // sent.
    expect(Object.keys(bodies)).toHaveLength(7);
  });
});

describe('chat calls', () => {
  // The part of a chat request that does not depend on who is addressed. Each test adds
  // characterId, isUserCharacter and userCharacterId to it.
  const question = {
    contextPreset: 'long',
    contextPrompt: '[世界书]\n江湖',
    history,
    memoryEnabled: true,
    message: '在吗',
    modelId: 'm1',
  };
  type Answer = (url: string, body: Record<string, unknown>) => Response;

  // Builds an API over a real client whose fetch is played by the given function, and exposes the
  // recorded requests. The client is passed twice: as the plain transport and, with the random
  // source, as the part the chat calls use.
  function chatClient(answer: Answer) {
    const bodies: { url: string; body: Record<string, unknown> }[] = [];
    const fetch = async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      // Recorded before the answer is made, so attempts that end in an error status are counted
      // too.
      bodies.push({ url, body });
      return answer(url, body);
    };
    // Constant bytes make the request id predictable: 16 bytes of 0xcd give "cd" repeated 16
    // times.
    const random = { randomBytes: (n: number) => new Uint8Array(n).fill(0xcd) };
    const client = new ApiClient({
      resolver: new EndpointResolver({ origins: DEFAULT_SERVICE_ORIGINS, probe: async () => true }),
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemorySecureStore(),
      cookiePersistence: async () => null,
      random,
      fetch,
      openCookieJar: null,
      log: () => undefined,
    });
    return { api: new PlorixApi(client, { client, random }), bodies };
  }

  /** A streamed body cut into the given byte chunks. */
  function streamed(bytes: Uint8Array, cuts: number[], type = 'text/event-stream') {
    // Turns cut positions into slices. With cuts [5] and 20 bytes the list of ends is [5, 20],
    // giving bytes 0 to 5 and 5 to 20; without cuts the single end is the length, so the body
    // comes as one chunk. The third callback argument is the list after slice(1), so ends[i - 1]
    // is the end of the previous part.
    const parts = [0, ...cuts, bytes.length]
      .slice(1)
      .map((end, i, ends) => bytes.slice(i === 0 ? 0 : ends[i - 1], end));
    return new Response(
      new ReadableStream({
        // All chunks are queued before the stream is closed; they stay separate, so the reader
        // meets the cuts exactly where they were asked for.
        start(controller) {
          for (const part of parts) controller.enqueue(part);
          controller.close();
        },
      }),
      { headers: { 'Content-Type': type } },
    );
  }

  // Drains the stream into an array. If the iteration throws, the promise rejects and the events
  // gathered until then are lost to the caller.
  async function collect(events: AsyncIterable<Record<string, unknown>>) {
    const all: Record<string, unknown>[] = [];
    for await (const event of events) all.push(event);
    return all;
  }

  test.each([
    [
      'a catalogue character keeps its numeric id',
      { characterId: 7, isUserCharacter: false, userCharacterId: '' },
      { character_id: 7, user_character_id: '', is_user_character: false },
    ],
    [
      'a user-made character sends its user id twice',
      { characterId: 'u12', isUserCharacter: true, userCharacterId: 'u12' },
      { character_id: 'u12', user_character_id: 'u12', is_user_character: true },
    ],
  ])('%s, in both forms', async (_c, who, expected) => {
    const { api, bodies } = chatClient(
      () =>
        new Response('{"success":true,"reply":"嗯"}', {
          headers: { 'Content-Type': 'application/json' },
        }),
    );
    await api.sendChat({ ...question, ...who });
    const common = {
      ...expected,
      message: '在吗',
      history: historyJson,
      model_id: 'm1',
      character_source: 'system',
      context_prompt: '[世界书]\n江湖',
      memory_enabled: true,
      context_preset: 'long',
      request_id: 'cd'.repeat(16),
    };
    expect(bodies[0].body).toEqual(common);
    // Empties the array in place, because the fetch closure pushes into this same one. The
    // streamed request then lands at index 0.
    bodies.length = 0;
    await collect(api.streamChat({ ...question, ...who }, new CancelToken()));
    // The streamed form sends the same body plus one extra flag; the plain form has no stream key
    // at all.
    expect(bodies[0].body).toEqual({ ...common, stream: true });
    // toEqual ignores the order of keys, so the order of the first two is checked separately on
    // the parsed body.
    expect(Object.keys(bodies[0].body).slice(0, 2)).toEqual(['character_id', 'message']);
  });

  test('a body cut inside a line and inside a character gives the same events', async () => {
    // Mixes what a parser has to pass over with real events: a comment line, an event field and a
    // data line holding only spaces. The last data line has no line break after it, and its event
    // is missing from the expected result: an unfinished line at the end of the body is dropped.
    const text =
      'data: {"delta":"你好"}\n\n: 注释\nevent: x\ndata:   \ndata: {"done":true,"coins_remaining":12}\n\ndata: {"delta":"尾"}';
    const bytes = new TextEncoder().encode(text);
    const whole = await collect(
      chatClient(() => streamed(bytes, [])).api.streamChat(
        { ...question, characterId: 7, isUserCharacter: false, userCharacterId: '' },
        new CancelToken(),
      ),
    );
    // Pins the uncut result to literal events first; otherwise the comparisons below could agree
    // on a wrong answer.
    expect(whole).toEqual([{ delta: '你好' }, { done: true, coins_remaining: 12 }]);
    // Byte offsets, not characters. The first Chinese character takes bytes 16 to 18, so 16 cuts
    // just before it while 17 and 18 cut through it. 8 falls inside the first data line and 40
    // inside the event line. Decoding each chunk on its own would garble the text at 17 and 18.
    for (const cut of [8, 16, 17, 18, 40]) {
      const { api } = chatClient(() => streamed(bytes, [cut]));
      const events = await collect(
        api.streamChat(
          { ...question, characterId: 7, isUserCharacter: false, userCharacterId: '' },
          new CancelToken(),
        ),
      );
      expect(events).toEqual(whole);
    }
  });

  // A refusal comes through as a single event with its fields unchanged. A successful whole reply
  // is split to look like a stream: the reply text becomes one delta, followed by a done event
  // that carries the remaining coins.
  test.each([
    [
      'a refusal envelope',
      '{"success":false,"error":"硬币不足"}',
      [{ success: false, error: '硬币不足' }],
    ],
    [
      'a whole reply',
      '{"success":true,"reply":"好","coins_remaining":3}',
      [{ delta: '好' }, { done: true, coins_remaining: 3 }],
    ],
  ])('a JSON answer to a streamed request is read as an envelope: %s', async (_c, json, events) => {
    // The JSON is cut after 5 bytes, so it can be parsed only once the chunks have been joined.
    const { api } = chatClient(() =>
      streamed(new TextEncoder().encode(json), [5], 'application/json'),
    );
    const who = { characterId: 7, isUserCharacter: false, userCharacterId: '' };
    expect(await collect(api.streamChat({ ...question, ...who }, new CancelToken()))).toEqual(
      events,
    );
  });

  test('an error status before the body carries the service text; a failover repeats the same request id', async () => {
    let n = 0;
    const { api, bodies } = chatClient(() => {
      n += 1;
      // The first origin answers 502, which makes the client repeat the request on another one.
      // This relies on the default origins holding at least two entries.
      if (n === 1) return new Response('bad gateway', { status: 502 });
      // A 403 is a decision of the service and not a broken origin, so it ends the attempts and
      // its error text becomes the exception message.
      return new Response('{"success":false,"error":"硬币额度已用完，请购买额外用量"}', {
        status: 403,
        headers: { 'Content-Type': 'application/json' },
      });
    });
    const who = { characterId: 7, isUserCharacter: false, userCharacterId: '' };
    // Turns the rejection into a value to inspect. If the stream ended normally, failure would be
    // an array and the instance check below would fail.
    const failure = await collect(api.streamChat({ ...question, ...who }, new CancelToken())).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(PlxApiException);
    expect(failure).toMatchObject({ message: '硬币额度已用完，请购买额外用量', statusCode: 403 });
    // Exactly two attempts: one failover after the 502 and no further one after the 403.
    expect(bodies).toHaveLength(2);
    expect(bodies[0].url).not.toBe(bodies[1].url);
    expect(bodies[1].body.request_id).toBe(bodies[0].body.request_id);
  });

  test('a tail window is saved with its start; a whole conversation without one; a known revision goes along', async () => {
    const sent: Sent[] = [];
    // A transport written out by hand that keeps only the posts; both GET and form calls get an
    // empty envelope and leave no record.
    const api = new PlorixApi({
      getJson: async () => ({}),
      postJson: async (path, body) => {
        sent.push({ method: 'POST', path, body });
        return {};
      },
      postForm: async () => ({}),
    });
    // The third argument is the index at which the window starts in the whole conversation, the
    // fourth the known revision. A start of 0 means that everything is included, so start_index is
    // left out.
    await api.saveChatHistory('u9', history, 60);
    await api.saveChatHistory('u9', history, 0);
    await api.saveChatHistory('u9', history, 60, 7);
    await api.saveChatHistory('u9', history, 0, 0); // revision 0: nothing stored yet
    await api.saveChatHistory('u9', history, 0, null);
    // The two zeros are treated differently: a start of 0 is dropped, a revision of 0 is sent.
    // Only a null or omitted revision leaves its key out, so a truthiness test on the revision
    // would break the fourth row.
    expect(sent.map((s) => s.body)).toEqual([
      { character_id: 'u9', history: historyJson, start_index: 60 },
      { character_id: 'u9', history: historyJson },
      { character_id: 'u9', history: historyJson, start_index: 60, revision: 7 },
      { character_id: 'u9', history: historyJson, revision: 0 },
      { character_id: 'u9', history: historyJson },
    ]);
  });
});

describe('save slots', () => {
  test('a slot save of a tail window carries its start; of a whole conversation none', async () => {
    const { transport, sent } = recordingTransport();
    const api = new PlorixApi(transport);
    // The slot follows the history in the argument list, and the start index comes last. As with
    // the history save, 80 is sent as start_index and 0 is left out.
    await api.saveSlot('12', history, 3, 80);
    await api.saveSlot('12', history, 4, 0);
    expect(sent.map((s) => [s.path, s.body])).toEqual([
      [
        `${P}route=save&action=save`,
        { character_id: '12', slot: 3, history: historyJson, start_index: 80 },
      ],
      [`${P}route=save&action=save`, { character_id: '12', slot: 4, history: historyJson }],
    ]);
  });
});
