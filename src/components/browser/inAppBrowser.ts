import type { UrlLauncher } from '../../platform/types';
import {
  adaptServiceUrl,
  type EndpointResolver,
  type PaymentEndpointResolver,
} from '../../services/endpointResolver';
import {
  appLaunchUrl,
  intentHttpsFallback,
  isExternalAppUrl,
  normalizeWebUrl,
} from '../../utils/externalUrl';
import { decideLink } from '../../utils/linkDecision';
import type { OriginKind } from '../../utils/originKinds';
import { APP_LINK_REFUSED, type BrowserOrigins } from './inAppBrowserController';

export interface OpenDeps {
  service: EndpointResolver;
  payment: PaymentEndpointResolver;
  launcher: UrlLauncher;
  appLinksSupported: boolean;
  notify(text: string): void;
  /** Opens the browser page and completes when it closes. */
  openPage(url: string, closeOn?: string): Promise<boolean | undefined>;
  /** Whether the screen that asked is still shown. */
  stillShown?: () => boolean;
}

export function browserOrigins(
  service: EndpointResolver,
  payment: PaymentEndpointResolver,
): BrowserOrigins {
  const of = (kind: OriginKind) => (kind === 'service' ? service : payment);
  return {
    sets: { service: service.origins, payment: payment.origins },
    live: (kind) => (kind === 'service' ? service.cachedBaseUrl : payment.race.cachedBase),
    invalidate: (kind) => of(kind).invalidate(),
    resolve: (kind, avoid) => of(kind).resolveBaseUrl(avoid),
  };
}

/**
 * Opens a link from the app's own screens: another app's link goes to that app, a web
 * address (completed with https when it has no scheme) opens in the in-app browser on
 * the live origin of its kind, a package download goes to the system. True only when
 * the page closed itself on `closeOn`.
 */
export async function openInAppBrowser(
  text: string,
  deps: OpenDeps,
  options: { closeOn?: string } = {},
): Promise<boolean> {
  let url = text.trim();
  if (url === '') return false;
  if (isExternalAppUrl(url)) {
    const appUrl = appLaunchUrl(url);
    const fallback = url.toLowerCase().startsWith('intent://') ? intentHttpsFallback(url) : null;
    const taken = appUrl !== null && (await deps.launcher.openExternal(appUrl).catch(() => false));
    if (taken) return false;
    if (appUrl !== null && !deps.appLinksSupported) deps.notify(APP_LINK_REFUSED);
    if (fallback === null) return false;
    url = fallback;
  }
  const adapted = await adaptServiceUrl(url, deps.service, deps.payment);
  if (deps.stillShown && !deps.stillShown()) return false;
  const address = normalizeWebUrl(adapted);
  if (address === '') return false;
  const origins = browserOrigins(deps.service, deps.payment);
  const decision = decideLink(
    { url: address, mainFrame: true },
    {
      origins: origins.sets,
      live: { service: origins.live('service'), payment: origins.live('payment') },
      closeOnPath: null,
    },
  );
  if (decision.action === 'download') {
    await deps.launcher.download(decision.url).catch(() => false);
    return false;
  }
  if (decision.action !== 'allow' && decision.action !== 'rewrite') return false;
  const result = await deps.openPage(
    decision.action === 'rewrite' ? decision.url : address,
    options.closeOn,
  );
  return result === true;
}
