import { randomInt } from 'node:crypto';
import { Refusal } from '../api/context';
import type { Store } from '../store';
import { isUniqueViolation } from '../store/users';

// Both sides of a bind get this many coins of extra quota (in hundredths).
export const INVITE_REWARD_CENTS = 1000 * 100;
// A bind sent again this soon (its answer was lost on the way) is the same bind.
export const REBIND_WINDOW_MS = 60_000;
export const INVITES_OFF = '邀请奖励暂未开放';

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomCode(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  return s;
}

/** The user's own code, made on first use. */
export function inviteCodeOf(store: Store, userId: number): string {
  const row = store.billing.invite(userId);
  if (row) return row.code;
  for (;;) {
    const code = randomCode();
    try {
      store.billing.addInvite(userId, code);
      return code;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  }
}

export function inviteStatus(store: Store, userId: number, enabled: boolean) {
  return store.transaction(() => ({
    invites_enabled: enabled,
    invite_code: inviteCodeOf(store, userId),
    has_inviter: store.billing.invite(userId)?.inviter_id != null,
  }));
}

/** Binds the inviter of `userId` and rewards both, once. */
export function bindInvite(store: Store, userId: number, codeText: string, now: number): void {
  // A keyboard in full-width mode types "ＤＥＭＯ２０２４" for the same code.
  const code = codeText.normalize('NFKC').trim();
  if (code === '') throw new Refusal('请填写邀请码');
  store.transaction(() => {
    inviteCodeOf(store, userId);
    const owner = store.billing.inviteByCodeText(code);
    if (!owner) throw new Refusal('邀请码不存在');
    if (owner.user_id === userId) throw new Refusal('不能填写自己的邀请码');
    const mine = store.billing.invite(userId)!;
    if (mine.inviter_id !== null) {
      const sameBind =
        mine.inviter_id === owner.user_id &&
        mine.bound_at !== null &&
        now - mine.bound_at <= REBIND_WINDOW_MS;
      if (sameBind) return;
      throw new Refusal('每个账号只能填写一次邀请码');
    }
    if (!store.billing.bindInviter(userId, owner.user_id, owner.code, now)) {
      throw new Refusal('每个账号只能填写一次邀请码');
    }
    store.users.addCoinCents(userId, INVITE_REWARD_CENTS);
    store.users.addCoinCents(owner.user_id, INVITE_REWARD_CENTS);
  });
}
