import { Cookie } from 'tough-cookie';

import { ApiConstants } from '../../src/config/apiConstants';
import { MemorySecureStore } from '../../src/platform/memory';
import { ChatMessage } from '../../src/models/chatMessage';
import { EndpointResolver } from '../../src/services/endpointResolver';
import {
  historyRefusal,
  historyRevision,
  PlorixApi,
  REVISION_STALE,
  START_BEYOND_END,
} from '../../src/services/plorixApi';
import { startTestService, type TestService } from '../../server/src/testSupport';
import { makeClient } from '../support/clientFactory';

// The service access layer against the local service over real HTTP on loopback.

let service: TestService;
let origins: string[];

beforeAll(async () => {
  service = await startTestService();
  origins = service.svc.serviceOrigins;
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  await service.svc.clearControls();
});

const resolverFor = () => new EndpointResolver({ origins, probeLimitMs: 2500 });

describe('origin race', () => {
  test('with the default refusing, the fastest alternate wins', async () => {
    // gaps wide enough that a busy machine does not reorder them
    await service.svc.control(origins[0], { mode: 'refuse' });
    await service.svc.control(origins[1], { delayMs: 600 });
    await service.svc.control(origins[3], { delayMs: 300 });
    await expect(resolverFor().resolveBaseUrl()).resolves.toBe(origins[2]);
  });

  test('a hanging default does not hold the race up', async () => {
    await service.svc.control(origins[0], { mode: 'hang' });
    // A race that waited for the hanging probe would end only at the probe cap.
    const resolver = new EndpointResolver({ origins, probeLimitMs: 15_000 });
    const started = Date.now();
    const winner = await resolver.resolveBaseUrl();
    expect(winner).not.toBe(origins[0]);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  test.each<[string, 'bom' | 'html' | '502', boolean]>([
    ['a byte-order mark before the JSON is live', 'bom', true],
    ['an HTML page with status 200 is not live', 'html', false],
    ['a 502 is not live', '502', false],
  ])('%s', async (_name, mode, live) => {
    await service.svc.control(origins[0], { mode });
    for (const other of origins.slice(1)) await service.svc.control(other, { delayMs: 300 });
    const winner = await resolverFor().resolveBaseUrl();
    expect(winner === origins[0]).toBe(live);
  });

  test('no live origin gives the service message', async () => {
    for (const origin of origins) await service.svc.control(origin, { mode: 'refuse' });
    await expect(resolverFor().resolveBaseUrl()).rejects.toThrow('暂时无法连接服务，请稍后重试');
  });
});

describe('failover', () => {
  test('a refused connection on the cached origin is retried once on another', async () => {
    const { client, resolver } = makeClient(origins);
    await resolver.resolveBaseUrl();
    expect(resolver.cachedBaseUrl).toBe(origins[0]);
    await service.svc.control(origins[0], { mode: 'refuse' });
    const reply = await client.getJson(ApiConstants.route('home'));
    expect(reply.success).toBe(true);
    expect(resolver.cachedBaseUrl).not.toBe(origins[0]);
  });
});

describe('login cookies across origins', () => {
  const names = async (client: ReturnType<typeof makeClient>['client'], origin: string) =>
    Object.fromEntries(
      (await client.cookieJar!.loadForUrl(`${origin}/`)).map((c) => [c.key, c.value]),
    );

  test('a login through an alternate holds on every origin; logout clears them all', async () => {
    const secure = new MemorySecureStore();
    await service.svc.control(origins[0], { mode: 'refuse' });
    await service.svc.control(origins[1], { delayMs: 300 });
    await service.svc.control(origins[3], { delayMs: 300 });
    const { client, resolver } = makeClient(origins, { secure });
    const login = await client.postJson(ApiConstants.route('auth/login'), {
      username: 'demo',
      password: 'demo123',
    });
    expect(login.success).toBe(true);
    expect(resolver.cachedBaseUrl).toBe(origins[2]);
    const onWinner = await names(client, origins[2]);
    expect(Object.keys(onWinner).sort()).toEqual(['PHPSESSID', 'remember_token']);
    for (const origin of origins) expect(await names(client, origin)).toEqual(onWinner);

    // Another origin now knows the login through the mirrored cookies alone.
    await service.svc.clearControls();
    const other = makeClient([origins[1], ...origins.filter((o) => o !== origins[1])], {
      secure: new MemorySecureStore(),
    });
    await other.client.ensureInitialized();
    for (const cookie of await client.cookieJar!.loadForUrl(`${origins[1]}/`))
      await other.client.cookieJar!.saveForUrl(`${origins[1]}/`, [cookie]);
    const status = await other.client.getJson(ApiConstants.route('auth/status'));
    expect(status.logged_in).toBe(true);

    await client.postJson(ApiConstants.route('auth/logout'));
    for (const origin of origins) expect(await names(client, origin)).toEqual({});
  });

  test('at start-up the remember token persisted from the last run is spread to every origin', async () => {
    const secure = new MemorySecureStore();
    await service.svc.control(origins[0], { mode: 'refuse' });
    const first = makeClient(origins, { secure });
    await first.client.postJson(ApiConstants.route('auth/login'), {
      username: 'demo',
      password: 'demo123',
    });
    const token = (await names(first.client, origins[1])).remember_token;
    // Leave the token on one origin only; the next run reads the persisted store.
    for (const origin of [origins[0], origins[1], origins[3]]) {
      await first.client.cookieJar!.saveForUrl(`${origin}/`, [
        new Cookie({ key: 'remember_token', value: '', path: '/', expires: new Date(0) }),
      ]);
      expect((await names(first.client, origin)).remember_token).toBeUndefined();
    }
    const second = makeClient(origins, { secure });
    await second.client.ensureInitialized();
    for (const origin of origins)
      expect((await names(second.client, origin)).remember_token).toBe(token);
    expect(second.client.sessionId).toBeTruthy();
  });
});

describe('conversation revisions, two devices of one account', () => {
  afterEach(() => service.svc.reset());

  test('a save from a copy the other device has changed is refused by code, and the stored messages stay', async () => {
    const device = async () => {
      const api = new PlorixApi(makeClient(origins).client);
      expect((await api.login('demo', 'demo123')).success).toBe(true);
      return api;
    };
    const [a, b] = [await device(), await device()];
    // character 2 holds a seeded conversation of 3 messages
    const opened = await a.loadChatHistory('2', 40);
    const base = historyRevision(opened);
    expect(base).not.toBeNull();
    expect(historyRevision(await b.loadChatHistory('2', 40))).toBe(base);
    const window = (opened.history as { role: string; content: string }[]).map((m) =>
      ChatMessage.of(m.role, m.content),
    );
    const exchange = (who: string) => [
      ChatMessage.of('user', `${who} 的问题`),
      ChatMessage.of('assistant', `给 ${who} 的回复`),
    ];

    const savedA = await a.saveChatHistory('2', [...window, ...exchange('A')], 0, base);
    expect(savedA.success).toBe(true);
    expect(historyRevision(savedA)).toBeGreaterThan(base!);
    expect(historyRefusal(savedA)).toBeNull();

    const staleB = await b.saveChatHistory('2', [...window, ...exchange('B')], 0, base);
    expect(historyRefusal(staleB)).toBe(REVISION_STALE);
    expect(staleB.error).toBe('对话已在其他设备更新');
    expect(historyRevision(staleB)).toBe(historyRevision(savedA));
    const stored = await b.loadChatHistory('2', 40);
    expect((stored.history as { content: string }[]).map((m) => m.content).slice(3)).toEqual([
      'A 的问题',
      '给 A 的回复',
    ]);

    // A clears; B's tail window from index 3 now starts past the stored end
    expect(historyRevision(await a.deleteChatHistory('2'))).toBeGreaterThan(
      historyRevision(savedA)!,
    );
    const pastEnd = await b.saveChatHistory('2', exchange('B'), 3);
    expect(historyRefusal(pastEnd)).toBe(START_BEYOND_END);
    expect((await b.loadChatHistory('2', 40)).total).toBe(0);
  });
});
