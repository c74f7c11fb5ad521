import {
  MemoryPreferenceStore,
  MemorySecureStore,
  SecureCookiePersistence,
} from '../../src/platform/memory';
import { createRandomSource } from '../../src/platform/random';
import { ApiClient, type ApiClientOptions } from '../../src/services/apiClient';
import { openCookieJar } from '../../src/services/cookieJarHooks';
import { EndpointResolver } from '../../src/services/endpointResolver';

export interface TestClient {
  client: ApiClient;
  resolver: EndpointResolver;
  preferences: MemoryPreferenceStore;
  secure: MemorySecureStore;
  logs: string[];
}

/** An ApiClient of its own for one test: its origins, stores and log. */
export function makeClient(
  origins: readonly string[],
  overrides: Partial<ApiClientOptions> & { secure?: MemorySecureStore } = {},
): TestClient {
  const preferences = new MemoryPreferenceStore();
  const secure = overrides.secure ?? new MemorySecureStore();
  const logs: string[] = [];
  const resolver = overrides.resolver ?? new EndpointResolver({ origins, probeLimitMs: 500 });
  const client = new ApiClient({
    resolver,
    preferences,
    secureStore: secure,
    cookiePersistence: async () => new SecureCookiePersistence(secure),
    random: createRandomSource(),
    fetch: (url, init) => fetch(url, init),
    openCookieJar,
    log: (line) => logs.push(line),
    ...overrides,
  });
  return { client, resolver, preferences, secure, logs };
}
