// Which configured origin a URL belongs to. Several origins may share one host
// (a device set-up puts the service and the payment pages on one computer, on
// different ports); then the port tells them apart.

export type OriginKind = 'service' | 'payment';

export interface OriginSets {
  readonly service: readonly string[];
  readonly payment: readonly string[];
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** Lower-case scheme and host, the port when it is not the scheme's default. */
export function canonicalOrigin(url: URL): string {
  const port = url.port && url.port !== DEFAULT_PORTS[url.protocol] ? `:${url.port}` : '';
  return `${url.protocol}//${url.hostname.toLowerCase()}${port}`;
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

export function originKindOf(urlText: string, origins: OriginSets): OriginKind | null {
  const url = parseWebUrl(urlText);
  if (!url) return null;
  const host = url.hostname.toLowerCase();
  const sameHost: { kind: OriginKind; origin: string }[] = [];
  for (const kind of ['service', 'payment'] as const) {
    for (const text of origins[kind]) {
      const o = originOfText(text);
      if (o && o.hostname.toLowerCase() === host)
        sameHost.push({ kind, origin: canonicalOrigin(o) });
    }
  }
  if (sameHost.length === 0) return null;
  if (sameHost.length === 1) return sameHost[0].kind;
  const own = canonicalOrigin(url);
  return sameHost.find((o) => o.origin === own)?.kind ?? null;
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
  const path = parseWebUrl(urlText)!.pathname.toLowerCase();
  return path.includes('/v2/payments') || path.includes('/pay');
}
