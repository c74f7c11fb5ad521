import { AppUser } from '../models/appUser';
import { isJsonObject, textOf } from '../models/json';
import { MemberTier } from '../models/memberTier';
import type { Envelope } from '../services/apiClient';
import { isSuccess, requireSuccess } from '../services/envelope';
import type { PlorixApi } from '../services/plorixApi';
import { AppSlice } from './slice';

export const ALREADY_CHECKED_IN = '今日已签到';

export interface AccountState {
  readonly isLoggedIn: boolean;
  readonly user: AppUser | null;
  readonly tier: MemberTier | null;
  readonly billingSummary: Readonly<Record<string, unknown>> | null;
  readonly totalCoinsUsed: number;
}

const SIGNED_OUT: AccountState = {
  isLoggedIn: false,
  user: null,
  tier: null,
  billingSummary: null,
  totalCoinsUsed: 0,
};

/** Login state, the user with the balance, and the member profile. */
export class AccountStore extends AppSlice<AccountState> {
  constructor(private readonly api: Pick<PlorixApi, 'fetchProfile' | 'checkin'>) {
    super(SIGNED_OUT);
  }

  get isLoggedIn(): boolean {
    return this.state.isLoggedIn;
  }

  /** The account the device's account-bound data belongs to; empty while not known. */
  get ownerId(): string {
    const user = this.state.user;
    return this.state.isLoggedIn && user ? textOf(user.id) : '';
  }

  setLoggedIn(isLoggedIn: boolean): void {
    this.setState({ isLoggedIn });
  }

  /** A reply said who is logged in; a missing user keeps the one known. */
  signedIn(userJson: unknown): void {
    this.setState((s) => ({
      isLoggedIn: true,
      user: isJsonObject(userJson) ? AppUser.fromJson(userJson) : s.user,
    }));
  }

  /** Forgets the user and the profile; the coins spent stay until the next profile. */
  signedOut(): void {
    this.setState({ isLoggedIn: false, user: null, billingSummary: null, tier: null });
  }

  async loadProfile(): Promise<void> {
    const reply = requireSuccess(await this.api.fetchProfile(), '加载失败');
    const user = AppUser.fromJson(reply.user);
    const tier =
      reply.tier !== undefined && reply.tier !== null ? MemberTier.fromJson(reply.tier) : null;
    const used = reply.total_coins_used;
    if (used !== undefined && used !== null && !Number.isInteger(used)) {
      throw new Error('数据格式错误：total_coins_used 应为整数');
    }
    this.setState({
      user,
      billingSummary: isJsonObject(reply.billing_summary) ? { ...reply.billing_summary } : null,
      totalCoinsUsed: typeof used === 'number' ? used : 0,
      tier,
    });
  }

  async checkin(): Promise<Envelope> {
    const reply = await this.api.checkin();
    const user = this.state.user;
    if (isSuccess(reply)) {
      if (user) {
        const granted = reply.coins;
        const coins = Number.isInteger(granted) ? user.coins + (granted as number) : user.coins;
        this.setState({ user: user.copyWith({ checkedIn: true, coins }) });
      }
      await this.loadProfile();
    } else if (String(reply.error ?? '').includes(ALREADY_CHECKED_IN) && user) {
      this.setState({ user: user.copyWith({ checkedIn: true }) });
    }
    return reply;
  }

  updateCoins(coins: number): void {
    const user = this.state.user;
    // The same balance again (every streamed reply reports it) is no change.
    if (user && user.coins !== coins) this.setState({ user: user.copyWith({ coins }) });
  }
}
