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
  // Bumped when the account changes (logout, a new login): a reply that was asked for
  // the previous account changes nothing when it arrives.
  private generation = 0;

  constructor(private readonly api: Pick<PlorixApi, 'fetchProfile' | 'checkin'>) {
    super(SIGNED_OUT);
  }

  /** Tells a reply for the current account from one for an account since left. */
  get accountGeneration(): number {
    return this.generation;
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

  /** A login has just made `userJson` the account; replies for the one before are dropped. */
  loggedIn(userJson: unknown): void {
    this.generation += 1;
    this.signedIn(userJson);
  }

  /** Forgets the user and the profile; the coins spent stay until the next profile. */
  signedOut(): void {
    this.generation += 1;
    this.setState({ isLoggedIn: false, user: null, billingSummary: null, tier: null });
  }

  async loadProfile(): Promise<void> {
    const generation = this.generation;
    const answer = await this.api.fetchProfile();
    if (generation !== this.generation) return;
    const reply = requireSuccess(answer, '加载失败');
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
    const generation = this.generation;
    const reply = await this.api.checkin();
    if (generation !== this.generation) return reply;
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
