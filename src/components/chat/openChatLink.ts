import type { InAppBrowserOpener } from '../browser/InAppBrowser';
import { isWebLink } from './MarkdownText';

/**
 * Where a link tapped in a message goes: only web addresses, and those through the app's
 * link rules (the in-app browser), like every other link the app follows.
 */
export function openChatLink(url: string, browser: InAppBrowserOpener): void {
  if (!isWebLink(url)) return;
  void browser.open(url.trim());
}
