import * as Linking from 'expo-linking';

import { isWebLink } from '../../components/chat/MarkdownText';

/** Where a link tapped in a message goes. Only web addresses are opened. */
export function openChatLink(url: string): void {
  if (!isWebLink(url)) return;
  Linking.openURL(url.trim()).catch(() => undefined);
}
