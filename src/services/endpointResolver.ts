import { PAYMENT_ORIGINS, SERVICE_ORIGINS } from '../config/origins';
import { hostKey, originKindOf } from '../utils/originKinds';
import { HostRace, PROBE_LIMIT_MS, type Probe } from './hostRace';
import { canonicalBase, hostsOf, parseAbsoluteUrl, replaceOrigin } from './urls';

export const STATUS_PROBE_PATH = '/zomvi_api/index.php?route=auth%2Fstatus';
export const PAYMENT_FRESH_MS = 300_000;

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Live when the body, after an optional byte-order mark, is a JSON object with `success` true. */
export function jsonSuccessTrue(body: string): boolean {
  let text = body.trim();
  if (text.startsWith('\uFEFF')) text = text.slice(1).trim();
  if (!text) return false;
  try {
    const value: unknown = JSON.parse(text);
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      (value as Record<string, unknown>).success === true
    );
  } catch {
    return false;
  }
}

/** GET the status route; only a 200 whose body says success counts, redirects are not followed. */
export function makeApiProbe(fetchImpl: Fetch): Probe {
  return async (origin, signal) => {
    const response = await fetchImpl(origin + STATUS_PROBE_PATH, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      redirect: 'manual',
      credentials: 'omit',
      signal,
    });
    if (response.status !== 200) return false;
    return jsonSuccessTrue(await response.text());
  };
}

/** GET "/" of a payment origin; any status from 200 to 399 counts as live. */
export function makePaymentProbe(fetchImpl: Fetch): Probe {
  return async (origin, signal) => {
    const response = await fetchImpl(`${origin}/`, {
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
      signal,
    });
    // A browser reports a redirect that was not followed as status 0 ("opaqueredirect").
    if (response.type === 'opaqueredirect') return true;
    return response.status >= 200 && response.status < 400;
  };
}

export interface ResolverOptions {
  origins?: readonly string[];
  fetch?: Fetch;
  probe?: Probe;
  now?: () => number;
  probeLimitMs?: number;
  maxProbeLimitMs?: number;
}

export class EndpointResolver {
  readonly origins: readonly string[];
  readonly race: HostRace;
  private readonly apiHosts: Set<string>;

  constructor(options: ResolverOptions = {}) {
    this.origins = (options.origins ?? SERVICE_ORIGINS).map(canonicalBase);
    this.apiHosts = hostsOf(this.origins);
    const fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    this.race = new HostRace({
      candidates: this.origins,
      probe: options.probe ?? makeApiProbe(fetchImpl),
      freshForMs: null,
      now: options.now,
      probeLimitMs: options.probeLimitMs ?? PROBE_LIMIT_MS,
      maxProbeLimitMs: options.maxProbeLimitMs,
    });
  }

  get defaultBaseUrl(): string {
    return this.origins[0];
  }

  resolveBaseUrl(avoid?: string | null): Promise<string> {
    return this.race.resolve(avoid);
  }

  invalidate(): void {
    this.race.invalidate();
  }

  get cachedBaseUrl(): string | null {
    return this.race.cachedBase;
  }

  isApiHost(host: string): boolean {
    // "api1.example.com." is the same host, written fully qualified.
    return this.apiHosts.has(hostKey(host));
  }

  /** A full URL on a service host is moved to the live origin once one is known. */
  adaptCachedApiUrl(urlText: string): string {
    const trimmed = urlText.trim();
    const url = parseAbsoluteUrl(trimmed);
    const cached = this.cachedBaseUrl;
    if (url && this.isApiHost(url.hostname) && cached) return replaceOrigin(trimmed, cached);
    return trimmed;
  }

  /** Full URL of a request: a path below `base`, or a full URL (moved to `base` when it is a service URL). */
  join(base: string, pathText: string): string {
    const path = pathText.trim();
    const url = parseAbsoluteUrl(path);
    if (url) return this.isApiHost(url.hostname) ? replaceOrigin(path, base) : path;
    const canonical = canonicalBase(base);
    return path.startsWith('/') ? canonical + path : `${canonical}/${path}`;
  }
}

export class PaymentEndpointResolver {
  readonly origins: readonly string[];
  readonly race: HostRace;
  private readonly paymentHosts: Set<string>;

  constructor(options: ResolverOptions = {}) {
    this.origins = (options.origins ?? PAYMENT_ORIGINS).map(canonicalBase);
    this.paymentHosts = hostsOf(this.origins);
    const fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    this.race = new HostRace({
      candidates: this.origins,
      probe: options.probe ?? makePaymentProbe(fetchImpl),
      freshForMs: PAYMENT_FRESH_MS,
      now: options.now,
      probeLimitMs: options.probeLimitMs ?? PROBE_LIMIT_MS,
      maxProbeLimitMs: options.maxProbeLimitMs,
    });
  }

  resolveBaseUrl(avoid?: string | null): Promise<string> {
    return this.race.resolve(avoid);
  }

  invalidate(): void {
    this.race.invalidate();
  }

  isPaymentHost(host: string): boolean {
    return this.paymentHosts.has(hostKey(host));
  }
}

/** Moves a service or payment URL to the live origin of its kind; on failure the URL stays. */
export async function adaptServiceUrl(
  urlText: string,
  service: EndpointResolver,
  payment: PaymentEndpointResolver,
): Promise<string> {
  const trimmed = urlText.trim();
  const url = trimmed ? parseAbsoluteUrl(trimmed) : null;
  if (!url || !url.hostname) return trimmed;
  // By host, and by port too where origins share a host: a payment page must not be
  // moved onto a service origin of the same computer.
  const kind = originKindOf(trimmed, { service: service.origins, payment: payment.origins });
  try {
    if (kind === 'service') return replaceOrigin(trimmed, await service.resolveBaseUrl());
    if (kind === 'payment') return replaceOrigin(trimmed, await payment.resolveBaseUrl());
  } catch {
    // No live origin: keep the URL as it is.
  }
  return trimmed;
}
