import { MemoryPreferenceStore, MemorySecureStore } from '../../src/platform/memory';
import type { ApiClientOptions } from '../../src/services/apiClient';
import { AppProvider, type AppProviderOptions } from '../../src/providers/appProvider';
import { LocalStorageService } from '../../src/services/localStorageService';
import { PlorixApi } from '../../src/services/plorixApi';
import type { TestService } from '../../server/src/testSupport';
import { makeClient } from '../support/clientFactory';

// The app state over the real local service, with a way to hold one reply back until
// the test has done something else: the interleavings a user causes by acting while a
// call is on its way.

export interface Held {
  /** Settles once the real reply (or failure) has arrived and is being held. */
  arrived: Promise<void>;
  release(): void;
}

/** The service calls, passed through, except that `hold(method)` holds that method's next reply. */
export class HoldableApi {
  private readonly holds = new Map<string, { arrived: () => void; gate: Promise<void> }[]>();
  readonly calls: string[] = [];

  constructor(private readonly real: PlorixApi) {}

  hold(method: keyof PlorixApi & string): Held {
    let arrived!: () => void;
    let release!: () => void;
    const arrivedP = new Promise<void>((r) => (arrived = r));
    const gate = new Promise<void>((r) => (release = r));
    this.holds.set(method, [...(this.holds.get(method) ?? []), { arrived, gate }]);
    return { arrived: arrivedP, release };
  }

  asApi(): PlorixApi {
    return new Proxy(this.real, {
      get: (target, prop, receiver) => {
        const value: unknown = Reflect.get(target, prop, receiver);
        if (typeof value !== 'function' || typeof prop !== 'string') return value;
        return async (...args: unknown[]) => {
          this.calls.push(prop);
          const held = this.holds.get(prop)?.shift();
          const outcome = (value as (...a: unknown[]) => Promise<unknown>).apply(target, args).then(
            (v) => ({ ok: true as const, v }),
            (e: unknown) => ({ ok: false as const, e }),
          );
          const result = await outcome;
          if (held) {
            held.arrived();
            await held.gate;
          }
          if (!result.ok) throw result.e;
          return result.v;
        };
      },
    });
  }
}

/** The stores of one device, kept across restarts of the app. */
export interface Device {
  preferences: MemoryPreferenceStore;
  secure: MemorySecureStore;
}

export function newDevice(): Device {
  return { preferences: new MemoryPreferenceStore(), secure: new MemorySecureStore() };
}

/** One run of the app on `device` against the local service. */
export function startApp(
  service: TestService,
  device: Device = newDevice(),
  overrides: Partial<ApiClientOptions> = {},
  appOptions: Partial<AppProviderOptions> = {},
) {
  const logs: string[] = [];
  const { client, resolver } = makeClient(service.svc.serviceOrigins, {
    secure: device.secure,
    preferences: device.preferences,
    log: (line) => logs.push(line),
    ...overrides,
  });
  const api = new HoldableApi(new PlorixApi(client));
  const storage = new LocalStorageService({
    preferences: device.preferences,
    secureStore: device.secure,
  });
  const provider = new AppProvider({
    client,
    api: api.asApi(),
    storage,
    appInfo: { versionName: () => '1.0.0' },
    media: resolver,
    log: (line) => logs.push(line),
    searchDebounceMs: 0,
    ...appOptions,
  });
  return { provider, api, client, storage, device, logs };
}

// Hostile tests wait with the shared bounded wait.
export { waitFor } from '../../server/src/testing/waitFor';

/**
 * Preferences that carry out writes one after another in the order they were asked
 * for, as the device's store does, and can hold the next write of a key.
 */
export class SerialPreferenceStore extends MemoryPreferenceStore {
  private chain: Promise<void> = Promise.resolve();
  private readonly holds = new Map<string, { issued: () => void; gate: Promise<void> }>();

  /** Holds the next write (or removal) of `key`; `issued` settles once it is asked for. */
  holdWrite(key: string): { issued: Promise<void>; release(): void } {
    let issued!: () => void;
    let release!: () => void;
    const issuedP = new Promise<void>((r) => (issued = r));
    const gate = new Promise<void>((r) => (release = r));
    this.holds.set(key, { issued, gate });
    return { issued: issuedP, release };
  }

  override setString(key: string, value: string): Promise<void> {
    return this.serial(key, () => super.setString(key, value));
  }

  override remove(key: string): Promise<void> {
    return this.serial(key, () => super.remove(key));
  }

  private serial(key: string, write: () => Promise<void>): Promise<void> {
    const hold = this.holds.get(key);
    this.holds.delete(key);
    hold?.issued();
    this.chain = this.chain.then(async () => {
      if (hold) await hold.gate;
      await write();
    });
    return this.chain;
  }
}
