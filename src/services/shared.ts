/*
 * Wires the platform's fetch, storage and random source into service objects, each behind a
 * function that builds its object on the first call. The API client sits on top: it takes its
 * resolver, preferences and secure store through their own functions, so it works on the same
 * instances as other callers. The payment resolver and the app info are built apart from it.
 */
import { createAppInfo } from '../platform/appInfo';
import { COOKIE_MODE, platformFetch, streamFetch } from '../platform/fetch';
import { createPreferenceStore } from '../platform/preferences';
import { createRandomSource } from '../platform/random';
import { createCookiePersistence, createSecureStore } from '../platform/secureStore';
import type { AppInfo, PreferenceStore, SecureStore } from '../platform/types';
import { ApiClient } from './apiClient';
import { EndpointResolver, PaymentEndpointResolver } from './endpointResolver';

// The process-wide single instances, created on first use and never destroyed.
// Tests build their own instances instead of reaching for these.

let endpointResolver: EndpointResolver | null = null;
let paymentResolver: PaymentEndpointResolver | null = null;
let apiClient: ApiClient | null = null;
let preferences: PreferenceStore | null = null;
let secureStore: SecureStore | null = null;
let appInfo: AppInfo | null = null;

export function sharedEndpointResolver(): EndpointResolver {
  // The check and the assignment run without an await between them, so two callers cannot build
  // two instances. If building throws, the variable stays null and the next call tries again.
  endpointResolver ??= new EndpointResolver({ fetch: platformFetch });
  return endpointResolver;
}

export function sharedPaymentResolver(): PaymentEndpointResolver {
  paymentResolver ??= new PaymentEndpointResolver({ fetch: platformFetch });
  return paymentResolver;
}

export function sharedPreferences(): PreferenceStore {
  preferences ??= createPreferenceStore();
  return preferences;
}

export function sharedSecureStore(): SecureStore {
  secureStore ??= createSecureStore();
  return secureStore;
}

export function sharedAppInfo(): AppInfo {
  appInfo ??= createAppInfo();
  return appInfo;
}

export function sharedApiClient(): ApiClient {
  apiClient ??= new ApiClient({
    resolver: sharedEndpointResolver(),
    preferences: sharedPreferences(),
    secureStore: sharedSecureStore(),
    // Runs when the client calls it, not while the client is built, and stores through the same
    // secure store as the field above.
    cookiePersistence: async () => createCookiePersistence(sharedSecureStore()),
    random: createRandomSource(),
    fetch: platformFetch,
    streamFetch,
    cookieMode: COOKIE_MODE,
  });
  return apiClient;
}
