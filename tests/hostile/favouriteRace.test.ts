import { MemorySecureStore } from '../../src/platform/memory';
import { PENDING_FAVORITES_KEY } from '../../src/services/localStorageService';
import { startTestService, type TestService } from '../../server/src/testSupport';
import { SerialPreferenceStore, startApp, waitFor } from './support';

// Two favourite toggles close together, the first upload answering while the second
// list is being written as pending, and the second upload failing: the second list must
// survive to the next start.

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

test('an earlier upload answering late does not drop the newer pending list', async () => {
  const preferences = new SerialPreferenceStore();
  const device = { preferences, secure: new MemorySecureStore() };
  const first = startApp(service, device, { receiveTimeoutMs: 300 });
  await first.provider.init();
  await first.provider.login('demo', 'demo123');
  const cloud = [...first.provider.favorites];

  const firstUpload = first.api.hold('saveFavorites');
  await first.provider.toggleFavorite('system_30');
  await firstUpload.arrived;

  const pendingWrite = preferences.holdWrite(PENDING_FAVORITES_KEY);
  const second = first.provider.toggleFavorite('system_31');
  await pendingWrite.issued;
  // The network goes away before the second list is sent; the first reply comes in.
  for (const origin of service.svc.serviceOrigins)
    await service.svc.control(origin, { mode: 'hang' });
  firstUpload.release();
  pendingWrite.release();
  await second;
  await waitFor(
    () => first.api.calls.filter((c) => c === 'saveFavorites').length === 2,
    'the second upload',
  );
  await first.provider.favoritesSaved();
  first.provider.dispose();
  await service.svc.clearControls();

  const next = startApp(service, device);
  await next.provider.init();
  expect(next.provider.favorites).toEqual(['system_31', 'system_30', ...cloud]);
});
