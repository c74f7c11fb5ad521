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

test('an origin that starts answering 503 once chosen: the POST is not sent twice, the retry goes elsewhere', async () => {
  const { provider, client } = startApp(service);
  await provider.init();
  const chosen = client.resolver.cachedBaseUrl!;
  await service.svc.control(chosen, { mode: '503' });
  service.svc.requestLog.length = 0;
  await expect(provider.login('huiyuan', 'huiyuan123')).rejects.toThrow(
    '暂时无法连接服务，请稍后重试',
  );
  expect(apiCalls('auth/login')).toHaveLength(1);
  // The user taps again: the origin in doubt is raced again and loses.
  await expect(provider.login('huiyuan', 'huiyuan123')).resolves.toBe(true);
  expect(client.resolver.cachedBaseUrl).not.toBe(chosen);
});
