import { Character, type CharacterData } from '../models/character';
import type { DuoChatParams } from '../models/duoChatParams';

/**
 * Route names and their parameters. Parameters stay plain data (no class instances,
 * no functions) so the navigation state remains serialisable; a character travels as
 * its fields and is rebuilt on arrival.
 */
export type RootStackParamList = {
  Main: undefined;
  Chat: { character: CharacterData };
  /** `hostKey`: the chat whose tools the page runs (see `chatSettingsHost`). */
  ChatSettings: { character: CharacterData; hostKey?: string };
  DuoChatSetup: undefined;
  DuoChatEntry: { duoId: string };
  DuoChat: DuoChatParams;
  AddCharacter: { resultKey?: string } | undefined;
  Settings: undefined;
  /** `view`: which part the membership page opens on. */
  Membership: { view?: MembershipView; resultKey?: string } | undefined;
  Orders: undefined;
  InviteRewards: undefined;
  /** `plan`: the plan object of the account reply, as it came. */
  PlanPurchase: { plan: PlanData; csrf: string; mode: PurchaseMode; resultKey?: string };
  Checkout: CheckoutParams & { resultKey?: string };
  /** The in-app browser; `closeOn` is the path that ends it with success. */
  Browser: { url: string; closeOn?: string; resultKey?: string };
  /** In the browser build: an empty entry above the shell for each sheet or dialog open on it. */
  ShellLayer: undefined;
};

export type MembershipView = 'usage' | 'plans' | 'topup';

export type PlanData = { readonly [key: string]: unknown };
export type PurchaseMode = 'renew' | 'downgrade' | 'acquire';

/**
 * What the checkout pays, as data: a quoted plan, a coin pack, or an order that is
 * already there. The checkout builds its order and status steps from it.
 */
export type CheckoutOrder =
  | { kind: 'plan'; quoteId: string; csrf: string }
  | { kind: 'extra'; productId: string; csrf: string }
  | { kind: 'continue'; orderNo: string; csrf: string };

export interface CheckoutParams {
  title: string;
  description: string;
  amountCents: number;
  order: CheckoutOrder;
}

export function characterParams(character: Character): CharacterData {
  return { ...character };
}

export function characterFromParams(data: CharacterData): Character {
  return Character.create(data);
}
