export const API_SCRIPT_PATH = '/zomvi_api/index.php';
export const IMAGE_PROXY_PATH = '/zomvi_api/image.php?path=';
export const THUMB_PATH = '/thumb.php?src=';

/**
 * Where media addresses point: the live service origin once known, else the default
 * one. The endpoint resolver provides it; records and pictures are handed one.
 */
export interface MediaOrigin {
  readonly cachedBaseUrl: string | null;
  readonly defaultBaseUrl: string;
  /** Moves an address on any service origin to the live one; other addresses pass unchanged. */
  adaptCachedApiUrl(url: string): string;
}

export type QueryValue = string | number | boolean | null | undefined;

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Query encoding of the service: UTF-8, unreserved bytes kept, space as "+", the rest as %XX. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else
      for (const byte of new TextEncoder().encode(ch))
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function route(name: string, params?: Record<string, QueryValue> | null): string {
  const parts = [`route=${encodeQueryComponent(name)}`];
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === null || value === undefined) continue;
    const text = String(value);
    parts.push(
      text === ''
        ? encodeQueryComponent(key)
        : `${encodeQueryComponent(key)}=${encodeQueryComponent(text)}`,
    );
  }
  return `${API_SCRIPT_PATH}?${parts.join('&')}`;
}

function activeBase(resolver: MediaOrigin): string {
  return resolver.cachedBaseUrl ?? resolver.defaultBaseUrl;
}

function imageUrl(path: string, resolver: MediaOrigin): string {
  if (!path) return '';
  if (path.startsWith('http')) return resolver.adaptCachedApiUrl(path);
  return `${activeBase(resolver)}/${path.startsWith('/') ? path.slice(1) : path}`;
}

function thumbUrl(path: string, w: number = 96, h: number = 96, resolver: MediaOrigin): string {
  if (!path) return '';
  if (path.startsWith('http')) return resolver.adaptCachedApiUrl(path);
  return `${activeBase(resolver)}${THUMB_PATH}${encodeURIComponent(path)}&w=${w}&h=${h}`;
}

export const ApiConstants = {
  route,
  imageUrl,
  thumbUrl,
  activeBase,
};
