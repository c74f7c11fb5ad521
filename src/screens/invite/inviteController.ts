import type { JsonObject } from '../../models/json';
import { textOf } from '../../models/json';
import type { RewardsService } from '../../services/rewardsService';
import { Controller } from '../../state/controller';
import { errorText } from '../../utils/errorText';

export const INVITE_LOAD_FAILED = '暂时无法加载邀请奖励，请稍后重试。';
export const REWARD_ARRIVED = '邀请奖励已到账，可在额外额度中查看。';
export const CODE_MAX = 32;

export interface InviteDeps {
  rewards: Pick<RewardsService, 'status' | 'bind'>;
  copyText(text: string): Promise<unknown>;
  /** A transient notice; `ms` is how long it stays. */
  notify(text: string, ms?: number): void;
  /** The profile's balance takes the reward in. */
  loadProfile(): Promise<void>;
}

export interface InviteState {
  readonly status: JsonObject | null;
  readonly error: string | null;
  readonly busy: boolean;
  readonly code: string;
}

/** The own invite code, and entering a friend's once. */
export class InviteController extends Controller<InviteState> {
  constructor(private readonly deps: InviteDeps) {
    super({ status: null, error: null, busy: false, code: '' });
  }

  async load(): Promise<void> {
    try {
      const status = await this.deps.rewards.status();
      if (!this.disposed) this.setState({ status, error: null });
    } catch {
      this.setState({ error: INVITE_LOAD_FAILED });
    }
  }

  /** The field shows letters in capitals as they are typed. */
  setCode(text: string): void {
    this.setState({ code: text.toUpperCase().slice(0, CODE_MAX) });
  }

  async copyCode(): Promise<void> {
    const code = textOf(this.state.status?.invite_code);
    if (code !== '') await this.deps.copyText(code).catch(() => undefined);
  }

  async bind(): Promise<void> {
    const status = this.state.status;
    if (this.state.busy || status?.invites_enabled !== true) return;
    this.setState({ busy: true });
    try {
      await this.deps.rewards.bind(this.state.code.trim(), textOf(status.csrf));
      await this.load();
      void this.deps.loadProfile().catch(() => undefined);
      if (!this.disposed && this.state.status?.invites_enabled === true) {
        this.deps.notify(REWARD_ARRIVED, 4000);
      }
    } catch (error) {
      await this.load();
      if (this.disposed) return;
      // The bind may have been made with its answer lost on the way: the reloaded
      // status then has the inviter, and the reward is there.
      const boundNow = status.has_inviter !== true && this.state.status?.has_inviter === true;
      if (boundNow) void this.deps.loadProfile().catch(() => undefined);
      this.deps.notify(boundNow ? REWARD_ARRIVED : errorText(error), 4000);
    } finally {
      this.setState({ busy: false });
    }
  }
}
