import { sharedEndpointResolver } from '../services/shared';
import type { EndpointResolver } from '../services/endpointResolver';

export const API_SCRIPT_PATH = '/zomvi_api/index.php';
export const IMAGE_PROXY_PATH = '/zomvi_api/image.php?path=';
export const THUMB_PATH = '/thumb.php?src=';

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

function activeBase(resolver: EndpointResolver): string {
  return resolver.cachedBaseUrl ?? resolver.defaultBaseUrl;
}

function imageUrl(path: string, resolver: EndpointResolver = sharedEndpointResolver()): string {
  if (!path) return '';
  if (path.startsWith('http')) return resolver.adaptCachedApiUrl(path);
  return `${activeBase(resolver)}/${path.startsWith('/') ? path.slice(1) : path}`;
}

function thumbUrl(
  path: string,
  w = 96,
  h = 96,
  resolver: EndpointResolver = sharedEndpointResolver(),
): string {
  if (!path) return '';
  if (path.startsWith('http')) return resolver.adaptCachedApiUrl(path);
  return `${activeBase(resolver)}${THUMB_PATH}${encodeURIComponent(path)}&w=${w}&h=${h}`;
}

export const ApiConstants = {
  route,
  imageUrl,
  thumbUrl,
  get activeBaseUrl(): string {
    return activeBase(sharedEndpointResolver());
  },
  activeBase,
};
