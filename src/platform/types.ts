// Interfaces of what the device provides. Each adapter has a device (.native.ts),
// a browser (.web.ts) and a Node (.ts, used by tests and tools) implementation,
// each checked against the interface here with `satisfies`.

import type { ComponentType } from 'react';

/** Key-value preferences kept across restarts (text, boolean and text-list values). */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Text items of the device outbox (unsaved conversation windows), kept across restarts.
 * Every method may answer at once or with a promise: the browser's storage answers at
 * once, so a write made while the page is being unloaded has landed when the call
 * returns; the device's storage is asynchronous.
 */
export interface OutboxStorage {
  /** The keys of the items whose key starts with `prefix`. */
  keys(prefix: string): string[] | Promise<string[]>;
  getItem(key: string): string | null | Promise<string | null>;
  /** Fails (throws or rejects) when the storage is full. */
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** An outbox storage that answers every call at once (the browser's, the tests'). */
export interface SyncOutboxStorage extends OutboxStorage {
  keys(prefix: string): string[];
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Secrets: the session id and the persisted cookies. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The app's documents directory, or null where the platform has none. */
export interface DocumentsDirectory {
  path(): Promise<string | null>;
}

/** Cryptographically secure random bytes. */
export interface RandomSource {
  randomBytes(count: number): Uint8Array;
}

/** Facts about the installed app. */
export interface AppInfo {
  versionName(): string | null;
}

/** Where the cookie store is persisted between runs (a secret: it holds the login). */
export interface CookiePersistence {
  load(): Promise<string | null>;
  save(serialized: string): Promise<void>;
  clear(): Promise<void>;
}

/** Hands links to the system: other apps' links and package downloads. */
export interface UrlLauncher {
  /** True when some app took the link. */
  openExternal(url: string): Promise<boolean>;
  /** True when the system took the download. */
  download(url: string): Promise<boolean>;
}

/** The system clipboard. */
export interface Clipboard {
  copyText(text: string): Promise<void>;
}

/** A picture chosen from the gallery: a local address the upload can read. */
export interface PickedImage {
  uri: string;
}

export interface ImagePicker {
  /** One picture at most `maxWidth` pixels wide, compressed with `quality` (0 to 1); null when none was chosen. */
  pickImage(options: { maxWidth: number; quality: number }): Promise<PickedImage | null>;
}

/** The fetch function of the platform: global fetch, or expo/fetch for streamed bodies on the device. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * What each adapter module exports on every platform: the Node file (`name.ts`), the
 * device file (`name.native.ts`) and the browser file (`name.web.ts`). The type checker
 * reads only the Node file through an import, so `variants.check.ts` holds each file to this.
 */
/**
 * Calls `listener` when the page is hidden or unloaded, or the app goes to the
 * background; returns the unsubscription.
 */
export type OnPageHidden = (listener: () => void) => () => void;

/**
 * Registers the application root that `loadRoot` returns (requiring the root's modules is
 * the caller's part) when and as the platform wants it. `groups` require the root's
 * modules group by group, the libraries before the views that use them: a platform may
 * evaluate them one task each before the root.
 */
export type StartRoot = (groups: readonly (() => unknown)[], loadRoot: () => ComponentType) => void;

export interface PlatformModules {
  // Function-typed fields rather than methods, so parameters are checked strictly.
  appInfo: { createAppInfo: () => AppInfo };
  documents: { createDocumentsDirectory: () => DocumentsDirectory };
  imagePicker: { createImagePicker: () => ImagePicker };
  launcher: { createUrlLauncher: () => UrlLauncher };
  fetch: { platformFetch: FetchLike; streamFetch: FetchLike };
  preferences: { createPreferenceStore: () => PreferenceStore };
  outboxStorage: { createOutboxStorage: () => OutboxStorage };
  pageHidden: { onPageHidden: OnPageHidden };
  rootStart: { startRoot: StartRoot };
  random: { createRandomSource: () => RandomSource };
  secureStore: {
    createSecureStore: () => SecureStore;
    createCookiePersistence: (store: SecureStore) => CookiePersistence | null;
  };
}
