import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeptPages } from '../../components/KeptPages';
import { DeferredMount } from '../../navigation/DeferredMount';
import { requiredLater } from '../../navigation/requiredLater';
import { AppTheme } from '../../config/theme';
import { useAppState } from '../../providers/AppStateContext';
import { countRender } from '../../state/renderCounter';
import { useController, useStore } from '../../state/useStore';
import { CharacterCategoryTabs } from '../home/CharacterCategoryTabs';
import { HomeScreen } from '../home/HomeScreen';
import {
  MainShellController,
  TAB_HOME,
  TAB_PROFILE,
  TAB_RECENT,
  type UpdateDialogPresenter,
} from './mainShellController';
import { ShellBottomBar } from './ShellBottomBar';

const theme = AppTheme.light;

// The other tabs are drawn after the first screen (DeferredMount); their modules run then.
/* eslint-disable @typescript-eslint/no-require-imports */
const RecentScreen = requiredLater(
  () => (require('../recent/RecentScreen') as typeof import('../recent/RecentScreen')).RecentScreen,
);
const ProfileScreen = requiredLater(
  () =>
    (require('../profile/ProfileScreen') as typeof import('../profile/ProfileScreen'))
      .ProfileScreen,
);
/* eslint-enable @typescript-eslint/no-require-imports */

export interface MainShellProps {
  initialIndex?: number;
  presentUpdateDialog?: UpdateDialogPresenter;
}

/** The first page: three tabs that all stay alive, the category tabs on top of the catalogue. */
export function MainShell({ initialIndex = TAB_HOME, presentUpdateDialog }: MainShellProps) {
  countRender('MainShell');
  const app = useAppState();
  const c = useController(() => new MainShellController(app, initialIndex, presentUpdateDialog));
  const insets = useSafeAreaInsets();
  const index = useStore(c, (s) => s.index);
  // The end of start-up or a found update may be the moment; the controller offers it once.
  const isLoading = useStore(app.catalogue, (s) => s.isLoading);
  const updateInfo = useStore(app.updateOffer, (s) => s.updateInfo);
  useEffect(() => c.checkUpdateDialog(), [c, isLoading, updateInfo]);

  const onHome = index === TAB_HOME;
  return (
    <View style={styles.root}>
      {onHome && (
        <View style={[styles.topBar, { paddingTop: insets.top }]} testID="shell-top-bar">
          <CharacterCategoryTabs />
        </View>
      )}
      <View style={[styles.body, !onHome && { paddingTop: insets.top }]}>
        <KeptPages
          index={index}
          pages={[
            <DeferredMount key="recent" now={index === TAB_RECENT}>
              <RecentScreen />
            </DeferredMount>,
            <HomeScreen key="home" />,
            <DeferredMount key="profile" now={index === TAB_PROFILE}>
              <ProfileScreen selected={index === TAB_PROFILE} />
            </DeferredMount>,
          ]}
        />
      </View>
      <ShellBottomBar index={index} onSelect={(i) => c.selectPage(i)} bottomInset={insets.bottom} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.background },
  topBar: { backgroundColor: theme.plorix.appBar.background },
  body: { flex: 1 },
});
