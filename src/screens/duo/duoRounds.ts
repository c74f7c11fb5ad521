// The group's rounds: one reply request at a time, the pauses between replies, and the
// one retry after a rate limit. Waits end at once on pause and on close, so neither a
// retry nor a further turn goes out after either.
import type { StatePort, Timers } from '../../conversation/statePort';
import type { Envelope } from '../../services/apiClient';
import type { DuoChatState } from './duoChatState';
import { autoRoundSlots, memberOfKey, pauseGap, rateLimitDelay } from './duoRules';

export interface DuoRoundsHost extends StatePort<DuoChatState> {
  shown(): boolean;
  timers: Timers;
  /** Milliseconds of a steady clock. */
  now(): number;
  /** Sends one member's request, built from the state as it is now. */
  send(slot: number): Promise<Envelope>;
  /** A reply to keep: appended as that member's turn. */
  replied(slot: number, reply: Envelope): void;
  /** Any reply, kept or not: its balance. */
  paid(reply: Envelope): void;
  /** A refusal (`reply`) or a failure (`error`) of a reply still wanted. */
  failed(reply: Envelope | null, error?: unknown): void;
  scrollToEnd(): void;
}

/**
 * Requests reach the service a few ms closer together than they were sent (each passes
 * the client's hooks and the network at its own pace, the first beside the opening's
 * calls); this much more keeps them 3.1 s apart as the service sees them too.
 */
export const SPACING_MARGIN_MS = 20;

const NOT_PENDING = { replyPending: false, pendingSlot: null, pendingName: null } as const;

/** What a wait is for: a rate-limit retry's, or the pause before an automatic or a player's round's next turn. */
type WaitKind = 'retry' | 'auto' | 'player';

export class DuoRounds {
  /** Running waits, each with what it is for; each ends early (answering false) when called. */
  private readonly waits = new Map<() => void, WaitKind>();
  /**
   * Grows when the turns are replaced (cleared, a slot loaded): a reply to a request
   * sent before belongs to turns no longer shown and is dropped (its balance still
   * counts), and a round running then ends before its next turn.
   */
  private generation = 0;
  /** When the last request went out, a retry included: the next starts 3.1 s after it in a larger group. */
  private lastSentAt = Number.NEGATIVE_INFINITY;
  /** The player's round while it runs: true once every member answered. */
  private playerTurn: Promise<boolean> | null = null;

  constructor(private readonly host: DuoRoundsHost) {}

  private get state(): DuoChatState {
    return this.host.state;
  }

  private get stopped(): boolean {
    return !this.host.shown() || this.state.stopRequested;
  }

  /** One member's reply; true when it was added. Refused while another request is pending. */
  async requestReply(slot: number): Promise<boolean> {
    const { host } = this;
    if (this.state.replyPending || this.state.stopRequested) return false;
    const member = memberOfKey(`char${slot}`, this.state.members);
    if (member === null) return false;
    const generation = this.generation;
    host.setState({ replyPending: true, pendingSlot: slot, pendingName: member.name });
    try {
      const reply = await this.postReply(slot, generation);
      host.paid(reply);
      // A reply landing after the close is not added: the closing save went without it.
      if (!host.shown() || generation !== this.generation) return false;
      if (reply.success === true) {
        host.setState(NOT_PENDING);
        host.replied(slot, reply);
        return true;
      }
      host.failed(reply);
      return false;
    } catch (error) {
      if (host.shown() && generation === this.generation) host.failed(null, error);
      return false;
    } finally {
      host.setState(NOT_PENDING);
      host.scrollToEnd();
    }
  }

  /** The request, and after a rate limit one retry built from the state as it is then. */
  private async postReply(slot: number, generation: number): Promise<Envelope> {
    const first = await this.send(slot);
    const wait = rateLimitDelay(first);
    const goOn = () => !this.stopped && generation === this.generation;
    if (wait === null || !goOn()) return first;
    if (!(await this.wait(wait, 'retry')) || !goOn()) return first;
    return this.send(slot);
  }

  private send(slot: number): Promise<Envelope> {
    this.lastSentAt = this.host.now();
    return this.host.send(slot);
  }

  /**
   * The wait before the next turn. A larger group's is checked again when it ends, so
   * that a timer firing a little early never starts two requests closer than allowed.
   */
  private async pauseBeforeNext(count: number, kind: 'auto' | 'player'): Promise<void> {
    const auto = kind === 'auto';
    const gap = () => pauseGap(count, this.lastSentAt + SPACING_MARGIN_MS, this.host.now(), auto);
    let ms = gap();
    while (ms > 0 && (await this.wait(ms, kind)) && count > 2) ms = gap();
  }

  /** Every member once, in slot order, with the player's pause between replies. */
  async replyAll(): Promise<void> {
    await this.answerAll();
  }

  /** `replyAll`, answering whether every member answered. */
  private async answerAll(): Promise<boolean> {
    const count = this.state.members.length;
    const generation = this.generation;
    // A larger group's spacing holds from the request before this round too (one of an
    // automatic round whose pause the player's message cut short).
    if (count > 2) await this.pauseBeforeNext(count, 'player');
    for (let slot = 1; slot <= count; slot++) {
      if (this.stopped || generation !== this.generation) return false;
      if (!(await this.requestReply(slot))) return false;
      if (slot === count) return true;
      await this.pauseBeforeNext(count, 'player');
    }
    return false;
  }

  /**
   * The player's turn was added: the round runs, and the pause of an earlier one is
   * lifted. An automatic round waiting for its next turn lets this one go first (its
   * wait ends now) and goes on after it, so only one chain of requests ever runs.
   */
  async playerRound(): Promise<void> {
    this.host.setState({ stopRequested: false, playerRound: true });
    this.endWaits('auto');
    const round = this.answerAll().finally(() => {
      this.playerTurn = null;
      this.host.setState({ playerRound: false });
    });
    this.playerTurn = round;
    await round;
  }

  /**
   * Five turns alternating in a pair, one each in a larger group; ends on any refusal,
   * and when the turns are replaced. A player's message sent in a pause between turns
   * is answered by every member first; the round's remaining turns then follow on from
   * the member after the last who answered (so none speaks twice in a row), or the round
   * ends when the player's round did not finish.
   */
  async autoRound(): Promise<void> {
    const s = this.state;
    if (s.autoRunning || s.replyPending || s.playerRound) return;
    this.host.setState({ stopRequested: false, autoRunning: true });
    const count = s.members.length;
    const members = Math.max(1, count);
    const generation = this.generation;
    let left = autoRoundSlots(count).length;
    let slot = 1;
    try {
      for (;;) {
        // A mode switch clears `autoRunning`: flipped back to "auto" before the next
        // turn, the round has still ended.
        if (this.stopped || generation !== this.generation) return;
        if (this.state.mode !== 'auto' || !this.state.autoRunning) return;
        if (!(await this.requestReply(slot))) return;
        left -= 1;
        slot = (slot % members) + 1;
        if (left === 0) return;
        await this.pauseBeforeNext(count, 'auto');
        while (this.playerTurn !== null) {
          if (!(await this.playerTurn)) return;
          // every member answered the player, the last slot last
          slot = 1;
          await this.pauseBeforeNext(count, 'auto');
        }
      }
    } finally {
      this.host.setState({ autoRunning: false });
    }
  }

  pause(): void {
    this.host.setState({ stopRequested: true });
    this.endWaits();
  }

  /** The screen closed (already not shown): a running wait ends now. */
  close(): void {
    this.endWaits();
  }

  /**
   * The turns were replaced: a reply still awaited is dropped, a retry still waited for
   * is not sent, and a round in a pause ends there (its next turn would answer turns no
   * longer shown). The mode stays; nothing starts until the player sends.
   */
  dropEarlierReplies(): void {
    this.generation += 1;
    this.endWaits();
  }

  /** Ends the running waits, or only those of one kind. */
  private endWaits(only?: WaitKind): void {
    for (const [end, kind] of [...this.waits]) if (only === undefined || kind === only) end();
  }

  /** True when `ms` passed; false when something ended it first (a pause, the close, new turns, the player's send). */
  private wait(ms: number, kind: WaitKind): Promise<boolean> {
    if (ms <= 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      let cancelTimer: () => void = () => undefined;
      const end = (elapsed: boolean) => {
        if (!this.waits.delete(interrupt)) return;
        cancelTimer();
        resolve(elapsed);
      };
      const interrupt = () => end(false);
      this.waits.set(interrupt, kind);
      cancelTimer = this.host.timers.later(ms, () => end(true));
    });
  }
}
