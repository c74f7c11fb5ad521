import type { Store } from '../store';
import { pay, quoteCost, wholeCoins, COINS_EXHAUSTED } from './billing';
import { dayKey } from './clock';

// Writing a character card costs this many coins, paid like a memory summary:
// a member's daily quota first, then the balance, quoted and taken in one
// transaction so that two cards racing for the last coins cannot both be paid.
export const CARD_COST = 2;

export type SettledCard =
  { ok: true; coinsRemaining: number } | { ok: false; error: string; status: number };

export function settleCard(store: Store, userId: number, now: number): SettledCard {
  return store.transaction((): SettledCard => {
    const user = store.users.find(userId);
    if (!user) return { ok: false, error: '请先登录', status: 200 };
    const quote = quoteCost(user, CARD_COST, now);
    if (!quote.ok) return quote;
    const p = quote.price;
    if (!pay(store, user, p, dayKey(now)))
      return { ok: false, error: COINS_EXHAUSTED, status: 403 };
    return { ok: true, coinsRemaining: wholeCoins(user.coin_cents - p.fromCoins * 100) };
  });
}
