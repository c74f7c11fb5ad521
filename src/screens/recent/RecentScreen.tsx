/*
 * Puts together the conversations screen and switches between two views on the login state. Logged
 * in, it reads the lists from the app's recent store and the selected tab from its own controller,
 * and hands both to three pages that share one refresh action and one loading flag. Logged out, it
 * shows a prompt whose button asks the controller to log in. Taps go to the controller, which
 * receives the app state, the navigator and the login sheet when it is built.
 */
import { MaterialCommunityIcons } from '../../components/icons';
import { memo, useCallback, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { DuoList } from '../../components/duo/DuoList';
import { KeptPages } from '../../components/KeptPages';
import { LoginSheet } from '../../components/login/LoginSheet';
import { PlxTabBar } from '../../components/PlxTabBar';
import { AppTheme } from '../../config/theme';
import { useAppNavigator } from '../../navigation/appNavigator';
import { useAppState } from '../../providers/AppStateContext';
import type { RecentState } from '../../providers/recentState';
import { shallowEqual } from '../../state/store';
import { countRender } from '../../state/renderCounter';
import { useController, useStore } from '../../state/useStore';
import { OwnCharList } from './OwnCharList';
import { RecentList } from './RecentList';
import { RECENT_TABS, RecentScreenController } from './recentScreenController';
import { PageHeader } from '../../components/PageHeader';

const theme = AppTheme.light;

/** The conversations tab: recent chats, group chats and own characters, or an invitation to log in. */
export const RecentScreen = memo(function RecentScreen() {
  countRender('RecentScreen');
  const app = useAppState();
  const isLoggedIn = useStore(app.account, (s) => s.isLoggedIn);
  const navigator = useAppNavigator();
  const c = useController(
    () =>
      new RecentScreenController({
        app,
        navigator,
        // The sheet is passed in as a function, so the controller reaches it only through this
        // dependency.
        showLogin: (options) => LoginSheet.show(options),
      }),
  );
  // Whatever start returns becomes the effect's cleanup, which React runs on unmount or when the
  // controller changes.
  useEffect(() => c.start(), [c]);

  return (
    <View style={styles.page}>
      <PageHeader
        title="对话"
        action={
          isLoggedIn && (
            <Button
              mode="text"
              icon="plus"
              onPress={() => c.openDuoSetup()}
              compact
              labelStyle={styles.headerButtonLabel}
            >
              新建群组
            </Button>
          )
        }
      />
      {isLoggedIn ? <LoggedInView controller={c} /> : <GuestView onLogin={() => c.login()} />}
    </View>
  );
});

/**
 * Picks the fields this view draws, so changes elsewhere in the recent state need not concern it.
 * It returns a new object on every call and must therefore be compared field by field; by
 * identity, each result would look changed.
 */
function selectLists(s: RecentState) {
  return {
    recentChats: s.recentChats,
    duoChats: s.duoChats,
    ownCharacters: s.ownCharacters,
    loading: s.recentLoading,
    loadingMore: s.recentLoadingMore,
    hasMore: s.recentHasMore,
  };
}

/**
 * Mounted only while logged in. The controller's openChat, openDuo and refresh are passed down as
 * bare functions, so they must work without being called on the controller object.
 */
function LoggedInView({ controller: c }: { controller: RecentScreenController }) {
  const app = useAppState();
  const tab = useStore(c, (s) => s.tab);
  const lists = useStore(app.recent, selectLists, shallowEqual);
  // Keeps one function for as long as app stays the same, so the list does not see a new loadMore
  // on every render.
  const loadMore = useCallback(() => app.loadMoreRecent(), [app]);
  // Looks at all three lists, not just the selected tab's. If only group chats exist during a
  // load, the pages are shown and an empty recent list draws its own loading block; the spinner
  // for the whole area needs all three to be empty.
  const allEmpty =
    lists.recentChats.length === 0 &&
    lists.duoChats.length === 0 &&
    lists.ownCharacters.length === 0;
  return (
    <View style={styles.fill}>
      <PlxTabBar labels={RECENT_TABS} index={tab} onSelect={(i) => c.setTab(i)} />
      {lists.loading && allEmpty ? (
        <View style={styles.center}>
          <ActivityIndicator />
        </View>
      ) : (
        <KeptPages
          index={tab}
          pages={[
            <RecentList
              key="recent"
              chats={lists.recentChats}
              onOpen={c.openChat}
              onRefresh={c.refresh}
              loading={lists.loading}
              loadingMore={lists.loadingMore}
              hasMore={lists.hasMore}
              loadMore={loadMore}
            />,
            <DuoList
              key="duo"
              items={lists.duoChats}
              onOpen={c.openDuo}
              onRefresh={c.refresh}
              loading={lists.loading}
            />,
            <OwnCharList
              key="own"
              characters={lists.ownCharacters}
              onOpen={c.openChat}
              onRefresh={c.refresh}
              loading={lists.loading}
            />,
          ]}
        />
      )}
    </View>
  );
}

/**
 * Keeps no state and reads no store; the login button is its only action.
 */
function GuestView({ onLogin }: { onLogin: () => void }) {
  return (
    <View style={styles.guest}>
      <View style={styles.guestIcon}>
        <MaterialCommunityIcons name="chat-outline" size={36} color={theme.colors.onSurface} />
      </View>
      <Text style={styles.guestTitle}>与你喜欢的角色，继续故事</Text>
      <Text style={styles.guestHint}>登录后查看最近聊天和群组</Text>
      <Button
        mode="contained"
        onPress={onLogin}
        style={styles.guestButton}
        contentStyle={styles.guestButtonContent}
        labelStyle={styles.guestButtonLabel}
      >
        登录
      </Button>
    </View>
  );
}

/**
 * The guest block's bottom padding of 56 shifts its centred content up by half of that, 28 units.
 * The icon's radius of 36 is half its 72 size, which makes it a circle, so the two have to change
 * together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  fill: { flex: 1 },
  headerButtonLabel: { fontSize: 14, fontWeight: '600', color: theme.plorix.textButtonColor },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  guest: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingBottom: 56,
  },
  guestIcon: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: theme.colors.secondaryContainer,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  guestTitle: {
    fontSize: 17,
    fontWeight: '700',
    color: theme.colors.onSurface,
    textAlign: 'center',
  },
  guestHint: {
    marginTop: 8,
    fontSize: 14,
    color: theme.colors.onSurfaceVariant,
    textAlign: 'center',
  },
  guestButton: { marginTop: 24, minWidth: 160, borderRadius: theme.plorix.raisedButton.radius },
  guestButtonContent: { height: 46 },
  guestButtonLabel: {
    fontSize: theme.plorix.raisedButton.labelSize,
    fontWeight: theme.plorix.raisedButton.labelWeight,
  },
});
