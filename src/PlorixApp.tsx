import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useMemo, useState } from 'react';
import { PaperProvider } from './components/paperParts';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { APP_TITLE } from './config/appTitle';
import { MaterialCommunityIcons } from './components/icons';
import { DeviceProvider } from './components/device/DeviceContext';
import { LoginSheetHost } from './components/login/LoginSheet';
import { NoticeHost } from './components/notice/TransientNotice';
import { HelpDialogHost } from './components/purchase/HelpDialog';
import { MEMBERSHIP_ROUTE, PurchasePromptHost } from './components/purchase/PurchasePromptDialog';
import { UiErrorBoundary } from './components/UiErrorBoundary';
import { appServices } from './composition';
import { AppTheme } from './config/theme';
import { FIRST_DRAW_WAIT_MS, firstScreenReady, whenFirstScreenDue } from './navigation/firstScreen';
import { prefetchAfterFirstScreen, whenIdle } from './navigation/idlePrefetch';
import { LATER_PAPER_PARTS } from './components/paperPartModules';
import { initialSafeAreaMetrics } from './components/safeAreaMetrics';
import { lazyScreen } from './navigation/lazyScreen';
import { requiredLater, useShownOnce } from './navigation/requiredLater';
import { RootNavigator, type RootScreens } from './navigation/RootNavigator';
import type { RootStackParamList } from './navigation/routes';
import { AppStateRoot } from './providers/AppStateContext';
import type { AppUpdateInfo } from './models/appUpdateInfo';
import { MainShell } from './screens/main/MainShell';
import { BillingProvider } from './providers/BillingContext';

export { APP_TITLE };

// Paper draws its icons with the same icon set as the screens.
const paperSettings = {
  icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons {...props} />
  ),
};

/** A module evaluated at the next idle moment, as a prefetch step. */
const evaluatedWhenIdle = (load: () => unknown) => () =>
  new Promise<void>((resolve) =>
    whenIdle(() => {
      load();
      resolve();
    }),
  );

/** The shell with the update offer it shows once per run. */
function MainPage() {
  const [offer, setOffer] = useState<AppUpdateInfo | null>(null);
  const offered = useShownOnce(offer !== null);
  return (
    <>
      <MainShell presentUpdateDialog={setOffer} />
      {offered && <AppUpdateDialog info={offer} onClose={() => setOffer(null)} />}
    </>
  );
}

// Pages the first screen does not show come with their own code, loaded on first opening
// (the chat brings the Markdown stack and the message list, the browser its frame).
const ChatPage = lazyScreen(() => import('./screens/chat/chatPages').then((m) => m.ChatScreen));
const SettingsPage = lazyScreen(() =>
  import('./screens/settings/SettingsScreen').then((m) => m.SettingsScreen),
);
const AddCharacterPage = lazyScreen(() =>
  import('./screens/addCharacter/AddCharacterScreen').then((m) => m.AddCharacterScreen),
);
const ChatSettingsPage = lazyScreen(() =>
  import('./screens/chat/chatPages').then((m) => m.ChatSettingsRoute),
);
const DuoChatPage = lazyScreen(() =>
  import('./screens/chat/chatPages').then((m) => m.DuoChatScreen),
);
// The money pages come as one chunk: opening one of them usually leads to the others.
const MembershipPage = lazyScreen(() =>
  import('./screens/moneyPages').then((m) => m.MembershipScreen),
);
const PlanPurchasePage = lazyScreen(() =>
  import('./screens/moneyPages').then((m) => m.PlanPurchaseScreen),
);
const CheckoutPage = lazyScreen(() => import('./screens/moneyPages').then((m) => m.CheckoutScreen));
const OrdersPage = lazyScreen(() => import('./screens/moneyPages').then((m) => m.OrdersScreen));
const InviteRewardsPage = lazyScreen(() =>
  import('./screens/moneyPages').then((m) => m.InviteRewardsScreen),
);
const BrowserPage = lazyScreen(() =>
  import('./components/browser/InAppBrowserPage').then((m) => m.InAppBrowserPage),
);

// In the first bundle: they share code with the chat's page, which a chunk of their own
// would split out into a common chunk loaded before the first screen. Their modules run
// on first opening (the update offer's on the first offer).
/* eslint-disable @typescript-eslint/no-require-imports */
const AppUpdateDialog = requiredLater(
  () =>
    (
      require('./components/update/AppUpdateDialog') as typeof import('./components/update/AppUpdateDialog')
    ).AppUpdateDialog,
);
const DuoChatSetupPage = requiredLater(
  () =>
    (
      require('./screens/duoSetup/DuoChatSetupScreen') as typeof import('./screens/duoSetup/DuoChatSetupScreen')
    ).DuoChatSetupScreen,
);
const DuoChatEntryPage = requiredLater(
  () =>
    (
      require('./screens/duoEntry/DuoChatEntryScreen') as typeof import('./screens/duoEntry/DuoChatEntryScreen')
    ).DuoChatEntryScreen,
);
/* eslint-enable @typescript-eslint/no-require-imports */

const SCREENS = {
  Main: MainPage,
  Chat: ChatPage,
  ChatSettings: ChatSettingsPage,
  DuoChatSetup: DuoChatSetupPage,
  DuoChatEntry: DuoChatEntryPage,
  DuoChat: DuoChatPage,
  AddCharacter: AddCharacterPage,
  Settings: SettingsPage,
  Membership: MembershipPage,
  PlanPurchase: PlanPurchasePage,
  Checkout: CheckoutPage,
  Orders: OrdersPage,
  InviteRewards: InviteRewardsPage,
  Browser: BrowserPage,
} as RootScreens;

const navigationRef = createNavigationContainerRef<RootStackParamList>();

function openMembership(): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(MEMBERSHIP_ROUTE));
}

/**
 * The application root: the theme, the one app state, the page stack and the hosts of
 * the login sheet, the purchase prompt and the help dialog.
 */
export function PlorixApp() {
  const theme = useMemo(() => AppTheme.light, []);
  const services = appServices();
  // A chat is what the first screen most often opens: its code is fetched once the
  // first cards are drawn, so the opening does not wait for it; then the UI kit's parts
  // that the first screen did not draw are evaluated.
  useEffect(() => {
    return prefetchAfterFirstScreen(services.appState.catalogue, firstScreenReady, [
      ChatPage.preload,
      ChatSettingsPage.preload,
      ...LATER_PAPER_PARTS.map(evaluatedWhenIdle),
    ]);
  }, [services]);
  // The tree is drawn once the first cards are there (or after a bounded wait): a render
  // of the shell between two start-up calls would hold up the next one. With its cards it
  // is drawn in one go; the shell alone in a transition, which React renders in slices so
  // that the start-up calls' replies are handled between them.
  const [drawn, setDrawn] = useState(false);
  // Known insets let the provider draw the tree in its first pass.
  const [metrics] = useState(initialSafeAreaMetrics);
  useEffect(
    () =>
      whenFirstScreenDue(
        services.appState.catalogue,
        firstScreenReady,
        FIRST_DRAW_WAIT_MS,
        (withCards) => (withCards ? setDrawn(true) : startTransition(() => setDrawn(true))),
      ),
    [services],
  );
  if (!drawn) return null;
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style="dark" />
        <UiErrorBoundary>
          <AppStateRoot app={services.appState} media={services.endpointResolver}>
            <DeviceProvider device={services.device}>
              <BillingProvider services={services}>
                <RootNavigator screens={SCREENS} navigationRef={navigationRef} />
                <LoginSheetHost />
                <PurchasePromptHost onManageUsage={openMembership} />
                <HelpDialogHost />
                <NoticeHost />
              </BillingProvider>
            </DeviceProvider>
          </AppStateRoot>
        </UiErrorBoundary>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
