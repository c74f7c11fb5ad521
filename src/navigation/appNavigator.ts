import { StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useMemo } from 'react';

import type { Character } from '../models/character';
import { awaitPageResult } from './pageResults';
import {
  characterParams,
  type CheckoutParams,
  type MembershipView,
  type RootStackParamList,
} from './routes';

/** The pages the tab screens open, as plain operations their controllers can take. */
export interface AppNavigator {
  openChat(character: Character): void;
  /** Completes with true when a character was created. */
  openAddCharacter(): Promise<boolean | undefined>;
  openDuoSetup(): void;
  openDuoEntry(duoId: string): void;
  openSettings(): void;
  /** Completes when the membership page is left. */
  openMembership(view?: MembershipView): Promise<unknown>;
  openOrders(): void;
  /** Both complete with true after a completed payment. */
  openPlanPurchase(
    params: Omit<RootStackParamList['PlanPurchase'], 'resultKey'>,
  ): Promise<boolean | undefined>;
  openCheckout(params: CheckoutParams): Promise<boolean | undefined>;
  openInviteRewards(): void;
  /** Completes with true when the page reached `closeOn`, with undefined when left otherwise. */
  openBrowser(url: string, closeOn?: string): Promise<boolean | undefined>;
}

type StackNavigation = NavigationProp<RootStackParamList>;

export function createAppNavigator(navigation: StackNavigation): AppNavigator {
  // `push` always adds a page, even when one of the same route is already open.
  const push = <R extends keyof RootStackParamList>(name: R, params?: RootStackParamList[R]) =>
    navigation.dispatch(StackActions.push(name, params));
  return {
    openChat: (character) => push('Chat', { character: characterParams(character) }),
    openAddCharacter: () =>
      awaitPageResult<boolean>((resultKey) => push('AddCharacter', { resultKey })),
    openDuoSetup: () => push('DuoChatSetup'),
    openDuoEntry: (duoId) => push('DuoChatEntry', { duoId }),
    openSettings: () => push('Settings'),
    openMembership: (view) =>
      awaitPageResult<unknown>((resultKey) => push('Membership', { view, resultKey })),
    openOrders: () => push('Orders'),
    openPlanPurchase: (params) =>
      awaitPageResult<boolean>((resultKey) => push('PlanPurchase', { ...params, resultKey })),
    openCheckout: (params) =>
      awaitPageResult<boolean>((resultKey) => push('Checkout', { ...params, resultKey })),
    openInviteRewards: () => push('InviteRewards'),
    openBrowser: (url, closeOn) =>
      awaitPageResult<boolean>((resultKey) => push('Browser', { url, closeOn, resultKey })),
  };
}

export function useAppNavigator(): AppNavigator {
  const navigation = useNavigation<StackNavigation>();
  return useMemo(() => createAppNavigator(navigation), [navigation]);
}
