import type { OriginMode } from '../../server/src/index';
import { startTestService, type TestService } from '../../server/src/testSupport';
import { startApp } from './support';

// The default origin misbehaving in each way the service's controls offer, while the
// alternates are fine: start-up, a login (a POST without request id) and a check-in
// must all work, and nothing that must run once runs twice.

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  await service.svc.clearControls();
  service.svc.reset();
});

const apiCalls = (route: string) => service.svc.requestLog.filter((r) => r.route === route);

describe('a default origin that misbehaves from the start', () => {
  test.each<OriginMode>(['refuse', 'hang', 'html', '503', '502', '504'])('%s', async (mode) => {
    await service.svc.control(service.origin, { mode });
    const { provider, client } = startApp(service);
    await provider.init();
    expect(provider.errorMessage).toBeNull();
    expect(provider.characters.length).toBeGreaterThan(0);
    await provider.login('lingxing', 'lingxing123');
    expect(provider.user?.username).toBe('lingxing');
    const reply = await provider.checkin();
    expect(reply.success).toBe(true);
    expect(client.resolver.cachedBaseUrl).not.toBe(service.origin);
  });
});

// A gateway answering for the service says the service never replied: the POST goes
// once more, on another origin, and lands there once.
test.each<OriginMode>(['502', '503', '504'])(
  'an origin that starts answering %s once chosen: the POST is sent once more elsewhere and done once',
  async (mode) => {
    const { provider, client } = startApp(service);
    await provider.init();
    const chosen = client.resolver.cachedBaseUrl!;
    await service.svc.control(chosen, { mode });
    service.svc.requestLog.length = 0;
    await expect(provider.login('huiyuan', 'huiyuan123')).resolves.toBe(true);
    const logins = apiCalls('auth/login');
    expect(logins).toHaveLength(2);
    expect(logins[0].origin).toBe(chosen);
    expect(logins[1].origin).not.toBe(chosen);
    expect(client.resolver.cachedBaseUrl).not.toBe(chosen);
  },
);
