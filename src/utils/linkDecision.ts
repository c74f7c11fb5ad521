import { appLaunchUrl, intentHttpsFallback, isDownloadUrl, isExternalAppUrl } from './externalUrl';
import {
  canonicalOrigin,
  comparablePath,
  moveToOrigin,
  originKindOf,
  parseWebUrl,
  type OriginKind,
  type OriginSets,
} from './originKinds';

/** What the in-app browser knows when a navigation is asked for; all of it synchronous. */
export interface LinkContext {
  readonly origins: OriginSets;
  /** The live origin of each kind as far as known now (canonical), or null. */
  readonly live: Readonly<Record<OriginKind, string | null>>;
  /** The exact path that ends the page with success on a service or payment origin. */
  readonly closeOnPath: string | null;
}

export interface LinkRequest {
  readonly url: string;
  /** A navigation of the page itself (or a new-window request), not of a frame inside it. */
  readonly mainFrame: boolean;
}

export type LinkDecision =
  | { readonly action: 'close' }
  /** Hand `appUrl` to another app; when none takes it, open `fallbackUrl` (https) here. */
  | {
      readonly action: 'launch';
      readonly appUrl: string | null;
      readonly fallbackUrl: string | null;
    }
  | { readonly action: 'download'; readonly url: string }
  | { readonly action: 'rewrite'; readonly url: string }
  | { readonly action: 'allow' }
  | { readonly action: 'block' };

const BLOCK: LinkDecision = { action: 'block' };
const ALLOW: LinkDecision = { action: 'allow' };

/**
 * The one rule set for every link the app follows: the home banner, the update offer and
 * each navigation inside the in-app browser (device web view and browser frame alike).
 * Web addresses load inside only over https or on a configured origin; anything else
 * that is not an app link (javascript:, data:, file:, plain http elsewhere) is blocked.
 */
export function decideLink(request: LinkRequest, context: LinkContext): LinkDecision {
  const text = request.url.trim();
  if (text === '') return BLOCK;
  const url = parseWebUrl(text);
  const kind = url ? originKindOf(text, context.origins) : null;

  // Compared as the service reads it: an escaped spelling of the return page is it too.
  if (
    url &&
    kind &&
    context.closeOnPath !== null &&
    comparablePath(url.pathname) === context.closeOnPath
  ) {
    return { action: 'close' };
  }
  if (isExternalAppUrl(text)) {
    // A frame or a resource of the page never starts another app.
    if (!request.mainFrame) return BLOCK;
    const appUrl = appLaunchUrl(text);
    const fallbackUrl = text.toLowerCase().startsWith('intent://')
      ? intentHttpsFallback(text)
      : null;
    return appUrl === null && fallbackUrl === null
      ? BLOCK
      : { action: 'launch', appUrl, fallbackUrl };
  }
  if (!url) return BLOCK;
  if (url.protocol !== 'https:' && kind === null) return BLOCK;
  if (isDownloadUrl(text)) return request.mainFrame ? { action: 'download', url: url.href } : BLOCK;
  if (kind) {
    const live = context.live[kind];
    if (live !== null && live !== canonicalOrigin(url)) {
      return { action: 'rewrite', url: moveToOrigin(url, live) };
    }
  }
  return ALLOW;
}
