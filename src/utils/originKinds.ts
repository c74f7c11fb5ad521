// Which configured origin a URL belongs to: scheme, host and port all count. Several
// origins may share one host (a device set-up puts the service and the payment pages
// on one computer, on different ports), and plain http on a host configured for https
// is not that origin.

export type OriginKind = 'service' | 'payment';

export interface OriginSets {
  readonly service: readonly string[];
  readonly payment: readonly string[];
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** A host in lower case; "api.example.com." (the fully qualified spelling) is "api.example.com". */
export function hostKey(hostname: string): string {
  const host = hostname.toLowerCase();
  return host.length > 1 && host.endsWith('.') ? host.slice(0, -1) : host;
}

/** Lower-case scheme and host, the port when it is not the scheme's default. */
export function canonicalOrigin(url: URL): string {
  const port = url.port && url.port !== DEFAULT_PORTS[url.protocol] ? `:${url.port}` : '';
  return `${url.protocol}//${hostKey(url.hostname)}${port}`;
}

export function parseWebUrl(text: string): URL | null {
  try {
    const url = new URL(text.trim());
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname ? url : null;
  } catch {
    return null;
  }
}

function originOfText(text: string): URL | null {
  return parseWebUrl(text.includes('://') ? text : `https://${text}`);
}

// The host alone once decided when a host had one origin: then
// "http://api1.example.com:8080/…" counted as the https service origin.
export function originKindOf(urlText: string, origins: OriginSets): OriginKind | null {
  const url = parseWebUrl(urlText);
  if (!url) return null;
  const own = canonicalOrigin(url);
  for (const kind of ['service', 'payment'] as const) {
    for (const text of origins[kind]) {
      const o = originOfText(text);
      if (o && canonicalOrigin(o) === own) return kind;
    }
  }
  return null;
}

/** Swaps the origin of `url` for `origin`, keeping path, query and fragment. */
export function moveToOrigin(url: URL, origin: string): string {
  return `${origin.replace(/\/+$/, '')}${url.pathname}${url.search}${url.hash}`;
}

/** A checkout page: on a payment origin, or on a service origin under the payment paths. */
export function isPaymentPage(urlText: string, origins: OriginSets): boolean {
  const kind = originKindOf(urlText, origins);
  if (kind === 'payment') return true;
  if (kind !== 'service') return false;
  const path = comparablePath(parseWebUrl(urlText)!.pathname).toLowerCase();
  return path.includes('/v2/payments') || path.includes('/pay');
}

/**
 * A path as the service reads it: percent-escapes decoded and dot segments resolved,
 * so "/v2/payments/%72eturn.php" is the return page.
 */
export function comparablePath(pathname: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
  if (decoded === pathname) return pathname;
  try {
    // Decoded once, as the service does: "%" is kept as itself while the dots are resolved,
    // and so are "?", "#", backslashes and control characters, which the URL parser would
    // otherwise read as delimiters or drop (".php%3Fx" is not the ".php" page).
    const escaped = decoded
      .replace(/[%?#\\\x00-\x20\x7f]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`)
      .replace(/^\/*/, '/');
    return decodeURIComponent(new URL(escaped, 'https://h').pathname);
  } catch {
    return decoded;
  }
}
