import type { UrlLauncher } from '../../platform/types';
import { Controller } from '../../state/controller';
import { decideLink, type LinkDecision } from '../../utils/linkDecision';
import {
  canonicalOrigin,
  isPaymentPage,
  moveToOrigin,
  originKindOf,
  parseWebUrl,
  type OriginKind,
  type OriginSets,
} from '../../utils/originKinds';

/** The browser build cannot start another app: said when a page asks it to. */
export const APP_LINK_REFUSED = '浏览器版本无法打开其他应用的链接';

/** The live-origin side of the two resolvers, as the browser needs it. */
export interface BrowserOrigins {
  readonly sets: OriginSets;
  /** The live origin of a kind as far as known now; synchronous. */
  live(kind: OriginKind): string | null;
  invalidate(kind: OriginKind): void;
  resolve(kind: OriginKind, avoid?: string | null): Promise<string>;
}

export interface BrowserDeps {
  origins: BrowserOrigins;
  launcher: UrlLauncher;
  /** False in the browser build: app links are refused there and the refusal is told. */
  appLinksSupported: boolean;
  notify(text: string): void;
  /** The page ends; true when it reached the close path. */
  close(result: boolean): void;
  /** The exact path that ends the page with success, on a service or payment origin. */
  closeOn?: string | null;
}

export interface BrowserState {
  /** What the view is to load now; `seq` tells a reload of the same address from none. */
  readonly request: { readonly url: string; readonly seq: number };
  readonly loading: boolean;
  /** 0 to 1; 0 shows an indeterminate bar. */
  readonly progress: number;
  readonly canGoBack: boolean;
  /** The address of the page shown, as far as the view reports it. */
  readonly address: string;
}

/** The host the toolbar names for an address (with its port when it has one); '' when none. */
export function hostOf(address: string): string {
  return parseWebUrl(address)?.host ?? '';
}

/**
 * The in-app browser's decisions. Navigation requests are answered synchronously from
 * what is known at that moment (the device's web view allows a load whose answer comes
 * late); what needs waiting (another app, a resolver) happens after the load is blocked.
 */
export class InAppBrowserController extends Controller<BrowserState> {
  private originSwitched = false;
  private closed = false;
  /** Addresses this page loaded, for the browser build whose frame has no readable history. */
  private readonly history: string[] = [];

  constructor(
    private readonly deps: BrowserDeps,
    url: string,
  ) {
    super({
      request: { url, seq: 0 },
      loading: true,
      progress: 0,
      canGoBack: false,
      address: url,
    });
    this.history.push(url);
  }

  get originSets(): OriginSets {
    return this.deps.origins.sets;
  }

  private decide(url: string, mainFrame: boolean): LinkDecision {
    const o = this.deps.origins;
    return decideLink(
      { url, mainFrame },
      {
        origins: o.sets,
        live: { service: o.live('service'), payment: o.live('payment') },
        closeOnPath: this.deps.closeOn ?? null,
      },
    );
  }

  /** A navigation the web view is about to follow: true lets it go on. */
  shouldStart(url: string, mainFrame: boolean): boolean {
    const decision = this.decide(url, mainFrame);
    if (decision.action === 'allow') return true;
    this.act(decision);
    return false;
  }

  /** A link the page wants opened in a new window: it opens here, under the same rules. */
  openWindow(url: string): void {
    this.navigate(url);
  }

  /** A load the app starts itself (a fallback, a rewritten address, a link from the frame). */
  navigate(url: string): void {
    const decision = this.decide(url, true);
    if (decision.action === 'allow') this.load(url);
    else this.act(decision);
  }

  private act(decision: LinkDecision): void {
    switch (decision.action) {
      case 'close':
        this.finish(true);
        return;
      case 'launch':
        void this.launch(decision.appUrl, decision.fallbackUrl);
        return;
      case 'download':
        void this.deps.launcher.download(decision.url).catch(() => false);
        return;
      case 'rewrite':
        this.load(decision.url);
        return;
      default:
        return;
    }
  }

  private async launch(appUrl: string | null, fallbackUrl: string | null): Promise<void> {
    let taken = false;
    if (appUrl !== null) {
      taken = await this.deps.launcher.openExternal(appUrl).catch(() => false);
    }
    if (taken || this.disposed) return;
    if (appUrl !== null && !this.deps.appLinksSupported) this.deps.notify(APP_LINK_REFUSED);
    // The web fallback opens here, after the app was tried, and under the same rules.
    if (fallbackUrl !== null) this.navigate(fallbackUrl);
  }

  private load(url: string): void {
    if (this.history[this.history.length - 1] !== url) this.history.push(url);
    this.setState((s) => ({
      request: { url, seq: s.request.seq + 1 },
      loading: true,
      progress: 0,
      canGoBack: this.history.length > 1,
      address: url,
    }));
  }

  // Load events.

  onLoadStart(): void {
    this.setState({ loading: true });
  }

  /** `percent`: 0 to 100. */
  onProgress(percent: number): void {
    this.setState({ progress: percent / 100, loading: percent < 100 });
  }

  onLoadEnd(canGoBack?: boolean): void {
    this.setState((s) => ({ loading: false, canGoBack: canGoBack ?? s.canGoBack }));
  }

  /** The page itself failed to load (not a picture or a frame inside it). */
  async onMainFrameError(failedUrl: string): Promise<void> {
    this.setState({ loading: false });
    const sets = this.deps.origins.sets;
    if (this.originSwitched || !isPaymentPage(failedUrl, sets)) return;
    this.originSwitched = true;
    const url = parseWebUrl(failedUrl)!;
    const failed = canonicalOrigin(url);
    const kind = originKindOf(failedUrl, sets) === 'payment' ? 'payment' : 'service';
    try {
      this.deps.origins.invalidate(kind);
      const next = await this.deps.origins.resolve(kind, failed);
      if (!this.disposed && next !== failed) this.load(moveToOrigin(url, next));
    } catch {
      // No other origin: the error stays on screen.
    }
  }

  /** The browser build's back step, over the addresses this page loaded. */
  backInOwnHistory(): boolean {
    if (this.history.length < 2) return false;
    this.history.pop();
    const url = this.history[this.history.length - 1];
    this.setState((s) => ({
      request: { url, seq: s.request.seq + 1 },
      loading: true,
      canGoBack: this.history.length > 1,
      address: url,
    }));
    return true;
  }

  reload(): void {
    this.setState((s) => ({ request: { ...s.request, seq: s.request.seq + 1 }, loading: true }));
  }

  /** The device's web view moved (a link, a redirect, its own back): where it is now. */
  onNavigationState(address: string, canGoBack: boolean): void {
    this.setState((s) => ({ canGoBack, address: address || s.address }));
  }

  finish(result: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.close(result);
  }
}
