import type { DeviceServices } from './components/device/DeviceContext';
import { Outbox } from './conversation/outbox';
import { PendingWrites } from './conversation/pendingWrites';
import { createOutboxStorage } from './platform/outboxStorage';
import { createAppInfo } from './platform/appInfo';
import { createClipboard } from './platform/clipboard';
import { openCookieJar } from './cookieJarSupport';
import { platformFetch, streamFetch } from './platform/fetch';
import { createImagePicker } from './platform/imagePicker';
import { createUrlLauncher } from './platform/launcher';
import { createPreferenceStore } from './platform/preferences';
import { createRandomSource } from './platform/random';
import { createCookiePersistence, createSecureStore } from './platform/secureStore';
import type { AppInfo, PreferenceStore, RandomSource, SecureStore } from './platform/types';
import { AppProvider } from './providers/appProvider';
import { ApiClient } from './services/apiClient';
import { BillingService } from './services/billingService';
import { EndpointResolver, PaymentEndpointResolver } from './services/endpointResolver';
import { LocalStorageService } from './services/localStorageService';
import { PlorixApi } from './services/plorixApi';
import { RewardsService } from './services/rewardsService';

/** The process-wide single instances, and the app state built over them. */
export interface AppServices {
  readonly endpointResolver: EndpointResolver;
  readonly paymentResolver: PaymentEndpointResolver;
  readonly apiClient: ApiClient;
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly appInfo: AppInfo;
  readonly appState: AppProvider;
  readonly device: DeviceServices;
  readonly billing: BillingService;
  readonly rewards: RewardsService;
  readonly random: RandomSource;
}

function build(): AppServices {
  const endpointResolver = new EndpointResolver({ fetch: platformFetch });
  const preferences = createPreferenceStore();
  const secureStore = createSecureStore();
  const appInfo = createAppInfo();
  const random = createRandomSource();
  const apiClient = new ApiClient({
    resolver: endpointResolver,
    preferences,
    secureStore,
    cookiePersistence: async () => createCookiePersistence(secureStore),
    random,
    fetch: platformFetch,
    streamFetch,
    openCookieJar,
  });
  let paymentResolver: PaymentEndpointResolver | null = null;
  let appState: AppProvider | null = null;
  const launcher = createUrlLauncher();
  const imagePicker = createImagePicker();
  const clipboard = createClipboard();
  let device: DeviceServices | null = null;
  const billing = new BillingService(apiClient);
  const rewards = new RewardsService(apiClient);
  return {
    billing,
    rewards,
    random,
    endpointResolver,
    apiClient,
    preferences,
    secureStore,
    appInfo,
    // Built when first asked for: the payment pages come late or not at all in a run.
    get paymentResolver() {
      paymentResolver ??= new PaymentEndpointResolver({ fetch: platformFetch });
      return paymentResolver;
    },
    get appState() {
      appState ??= new AppProvider({
        client: apiClient,
        api: new PlorixApi(apiClient, { client: apiClient, random }),
        storage: new LocalStorageService({ preferences, secureStore }),
        appInfo,
        media: endpointResolver,
        pendingWrites: new PendingWrites(),
        outbox: new Outbox(createOutboxStorage()),
      });
      return appState;
    },
    get device(): DeviceServices {
      const self = this;
      device ??= {
        launcher,
        imagePicker,
        clipboard,
        random,
        endpointResolver,
        paymentResolver: () => self.paymentResolver,
      };
      return device;
    },
  };
}

let services: AppServices | null = null;

/**
 * The one composition root: everything is created on first use and lives for the
 * process. Only the application root calls this; everything below is handed what it
 * needs. Tests build their own instances instead.
 */
export function appServices(): AppServices {
  services ??= build();
  return services;
}
