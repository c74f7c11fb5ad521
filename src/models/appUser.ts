import { asJsonObject, readFlag, readInt, readText, readTextOrNone } from './json';

/** The logged-in account. */
export class AppUser {
  private constructor(
    readonly id: number,
    readonly username: string,
    readonly nickname: string,
    readonly avatarUrl: string,
    /** Whole coins. */
    readonly coins: number,
    /** The balance as the service formats it, with fractions. */
    readonly coinsExact: string | null,
    readonly membershipValid: boolean,
    /** Days left. */
    readonly membershipDays: number,
    readonly membershipExpire: string | null,
    /** Already checked in today. */
    readonly checkedIn: boolean,
  ) {
    Object.freeze(this);
  }

  /** Fails with a RecordFormatError when `id`, `coins` or `membership_days` is not an integer. */
  static fromJson(value: unknown): AppUser {
    const json = asJsonObject(value, 'user');
    return new AppUser(
      readInt(json, 'id'),
      readText(json, 'username'),
      readText(json, 'nickname'),
      readText(json, 'avatar_url'),
      readInt(json, 'coins'),
      readTextOrNone(json, 'coins_exact'),
      readFlag(json, 'membership_valid'),
      readInt(json, 'membership_days'),
      readTextOrNone(json, 'membership_expire'),
      readFlag(json, 'checked_in'),
    );
  }

  copyWith(changes: { checkedIn?: boolean; coins?: number } = {}): AppUser {
    const coinsChanged = changes.coins !== undefined;
    return new AppUser(
      this.id,
      this.username,
      this.nickname,
      this.avatarUrl,
      changes.coins ?? this.coins,
      // The formatted balance no longer matches a new coin count.
      coinsChanged ? null : this.coinsExact,
      this.membershipValid,
      this.membershipDays,
      this.membershipExpire,
      changes.checkedIn ?? this.checkedIn,
    );
  }
}
