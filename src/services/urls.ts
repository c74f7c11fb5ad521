// URL helpers shared by the resolvers, the client and the cookie sharing. They rely on
// the WHATWG URL of the platform (Expo provides it on the device).

import { hostKey } from '../utils/originKinds';

const DEFAULT_PORTS: Record<string, string> = {
  'http:': '80',
  'https:': '443',
  'ws:': '80',
  'wss:': '443',
};

export function tryParseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Lower-case scheme, "://", lower-case host and a non-default port; no path, no trailing "/". */
export function originOf(url: URL): string {
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const host = hostKey(url.hostname);
  const port =
    url.port && url.port !== DEFAULT_PORTS[url.protocol.toLowerCase()] ? `:${url.port}` : '';
  return `${scheme}://${host}${port}`;
}

export function canonicalBase(text: string): string {
  const trimmed = text.trim();
  const withScheme = trimmed.includes('://') ? trimmed : `https://${trimmed}`;
  const url = tryParseUrl(withScheme);
  if (url && url.hostname) return originOf(url);
  return trimmed;
}

export function hostsOf(urls: readonly string[]): Set<string> {
  const hosts = new Set<string>();
  for (const u of urls) {
    const parsed = tryParseUrl(u.includes('://') ? u : `https://${u}`);
    if (parsed && parsed.hostname) hosts.add(hostKey(parsed.hostname));
  }
  return hosts;
}

/**
 * Swaps the origin of `url` for `base`, keeping path, query and fragment as the URL
 * parser reads them. The written rest is kept when it reads the same; it once was
 * taken as is, and "https://api1.example.com\evil.com/x" (whose path is
 * "/evil.com/x") lost part of its path.
 */
export function replaceOrigin(urlText: string, base: string): string {
  const trimmed = urlText.trim();
  const target = canonicalBase(base);
  const url = tryParseUrl(trimmed);
  if (!url) return trimmed;
  // The written authority, whatever its spelling (":443" included), ends at the first "/", "?" or "#".
  const authority = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(trimmed);
  if (authority && url.hostname) {
    const written = target + trimmed.slice(authority[0].length);
    const moved = tryParseUrl(written);
    if (
      moved &&
      moved.pathname === url.pathname &&
      moved.search === url.search &&
      moved.hash === url.hash
    )
      return written;
  }
  const path = url.pathname.startsWith('/') ? url.pathname : `/${url.pathname}`;
  return target + path + url.search + url.hash;
}

/** Whether `text` parses as an absolute URL with a scheme; returns the parsed URL. */
export function parseAbsoluteUrl(text: string): URL | null {
  if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text)) return null;
  return tryParseUrl(text);
}
