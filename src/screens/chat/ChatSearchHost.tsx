import { IconButton } from 'react-native-paper';

import { ChatSearchBar } from '../../components/chat/ChatSearchBar';
import { AppTheme } from '../../config/theme';
import { shallowEqual } from '../../state/store';
import { useStore } from '../../state/useStore';
import type { ChatController } from './chatController';
import type { ChatSearch } from '../../conversation/search';

export const SEARCH_TOGGLE_LABEL = '搜索聊天';

/** The search bar wired to the chat's search; drawn while the search is open. */
export function ChatSearchPanel({ controller }: { controller: ChatController }) {
  const search = controller.search;
  const s = useStore(
    search,
    (st) => ({
      open: st.searchOpen,
      text: st.searchText,
      hitCount: st.searchHits.length,
      pointer: st.searchPointer,
    }),
    shallowEqual,
  );
  const hasOlder = useStore(controller, (st) => st.hasOlder);
  if (!s.open) return null;
  return (
    <ChatSearchBar
      value={s.text}
      onChanged={(text) => search.onChatSearchChanged(text)}
      hitCount={s.hitCount}
      pointer={s.pointer}
      hasOlder={hasOlder}
      onPrevious={() => search.jumpSearchHit(-1)}
      onNext={() => search.jumpSearchHit(1)}
    />
  );
}

/** The title bar's search button: a magnifier, a close mark while the search is open. */
export function ChatSearchToggle({ search }: { search: ChatSearch }) {
  const open = useStore(search, (st) => st.searchOpen);
  return (
    <IconButton
      icon={open ? 'close' : 'magnify'}
      size={22}
      iconColor={AppTheme.light.plorix.iconButtonColor}
      onPress={() => search.toggleChatSearch()}
      accessibilityLabel={SEARCH_TOGGLE_LABEL}
      accessibilityState={{ expanded: open }}
      testID="chat-search-toggle"
    />
  );
}
