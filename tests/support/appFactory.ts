import type { Outbox } from '../../src/conversation/outbox';
import { MemoryPreferenceStore } from '../../src/platform/memory';
import { createRandomSource } from '../../src/platform/random';
import { AppProvider } from '../../src/providers/appProvider';
import { LocalStorageService } from '../../src/services/localStorageService';
import { PlorixApi } from '../../src/services/plorixApi';
import { makeClient } from './clientFactory';

/**
 * One run of the app against `origins`: its own client, session and preferences (and,
 * when given, the device outbox it shares with other runs), logged in as `username`.
 */
export async function signedInApp(
  origins: readonly string[],
  username: string,
  password: string,
  o: { outbox?: Outbox } = {},
) {
  const { client, secure, resolver } = makeClient(origins);
  const storage = new LocalStorageService({
    preferences: new MemoryPreferenceStore(),
    secureStore: secure,
  });
  const api = new PlorixApi(client, { client, random: createRandomSource() });
  const provider = new AppProvider({
    client,
    api,
    storage,
    appInfo: { versionName: () => '1.0.0' },
    media: resolver,
    log: () => {},
    outbox: o.outbox,
  });
  await provider.init();
  const loggedIn = await provider.login(username, password);
  if (!loggedIn) throw new Error(`${username} 登录失败`);
  return { provider, api, storage, resolver, client };
}
