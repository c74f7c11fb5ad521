// The group conversation's rules as plain functions of its state: who answers with
// which model, how long to wait between replies and after a rate limit, what the
// context prompt says, whose background shows, and how a conversation opens. The
// engine owns the timers; nothing here waits.
import type { DuoCharInfo, DuoMessage } from '../../models/duo';
import type { DuoOpening } from '../../models/duoChatParams';

type Reply = { readonly [key: string]: unknown };

/**
 * The longest rate-limit wait that is waited out. A timer longer than 2^31−1 ms fires
 * at once, which would send the retry at once; and a wait of minutes is no wait the
 * user sits through, so a longer demand is reported as it came.
 */
export const MAX_RATE_LIMIT_WAIT_MS = 60_000;

/**
 * The wait a refused reply demands before its one retry, in ms: N + 1 seconds for a
 * refusal saying "频繁" with "N 秒" (N = 1 without a number); none for anything else
 * and for a demand over `MAX_RATE_LIMIT_WAIT_MS`.
 */
export function rateLimitDelay(reply: Reply): number | null {
  if (reply.success === true) return null;
  const error = reply.error === undefined || reply.error === null ? '' : String(reply.error);
  if (!error.includes('频繁')) return null;
  const match = /(\d+)\s*秒/.exec(error);
  const n = match ? Number.parseInt(match[1], 10) : Number.NaN;
  const wait = ((Number.isFinite(n) ? n : 1) + 1) * 1000;
  return wait > MAX_RATE_LIMIT_WAIT_MS ? null : wait;
}

export const PAIR_GAP_AUTO_MS = 800;
export const PAIR_GAP_PLAYER_MS = 1200;
/** In a larger group successive requests start at least this far apart. */
export const GROUP_START_SPACING_MS = 3100;

/**
 * The wait before the next reply. Two members: a fixed pause after the previous reply
 * ended. Three or more: what is left of 3.1 s since the previous request started.
 */
export function pauseGap(
  memberCount: number,
  startedAt: number,
  now: number,
  auto: boolean,
): number {
  if (memberCount <= 2) return auto ? PAIR_GAP_AUTO_MS : PAIR_GAP_PLAYER_MS;
  return Math.max(0, GROUP_START_SPACING_MS - (now - startedAt));
}

export interface DuoModels {
  readonly customModel: boolean;
  readonly memberModels: readonly string[];
  readonly modelId: string;
}

/** The member's own model when per-member models are on and it has one; else the shared one. */
export function modelForChar(slot: number, m: DuoModels): string {
  if (m.customModel && slot >= 1 && slot <= m.memberModels.length) {
    const own = m.memberModels[slot - 1];
    if (own !== '') return own;
  }
  return m.modelId;
}

export function contextPrompt(worldBook: string, playerSetting: string): string {
  const parts: string[] = [];
  if (worldBook !== '') parts.push(`[世界书]\n${worldBook}`);
  if (playerSetting !== '') parts.push(`[玩家角色设定]\n${playerSetting}`);
  return parts.join('\n\n');
}

/**
 * Whose background shows when no reply is awaited: the newest turn of a member still
 * in the group, else the first member with a background, else nobody.
 */
export function syncBackgroundFromHistory(
  history: readonly DuoMessage[],
  members: readonly Pick<DuoCharInfo, 'background'>[],
): string | null {
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const slot = history[i].characterSlot;
    if (slot !== null && slot <= members.length) return `char${slot}`;
  }
  const first = members.findIndex((m) => m.background !== '');
  return first >= 0 ? `char${first + 1}` : null;
}

/** The member a background key ("char" + slot) names, or none. */
export function memberOfKey<M>(key: string | null, members: readonly M[]): M | null {
  const m = key === null ? null : /^char(\d+)$/.exec(key);
  const slot = m ? Number(m[1]) : 0;
  return slot >= 1 && slot <= members.length ? members[slot - 1] : null;
}

/** The conversation's state as it opens, before any request. */
export interface OpenedConversation {
  members: DuoCharInfo[];
  mode: string;
  modelId: string;
  modelC1: string;
  modelC2: string;
  memberModels: string[];
  customModel: boolean;
  worldBook: string;
  playerSetting: string;
  /** The screen's own copy; missing slots are an empty set. */
  snapshots: Record<string, unknown>;
  history: DuoMessage[];
  backgroundKey: string | null;
  /** Opening is the only moment an automatic round starts: in "auto" with nothing said yet. */
  startsAutoRound: boolean;
}

export function openConversation(p: DuoOpening): OpenedConversation {
  const members = p.members.length > 0 ? [...p.members] : [p.char1, p.char2];
  let modelC1 = p.modelC1 !== '' ? p.modelC1 : p.modelId;
  let modelC2 = p.modelC2 !== '' ? p.modelC2 : p.modelId;
  const memberModels = members.map((_, i) => {
    const given = p.memberModels[i] ?? '';
    if (given !== '') return given;
    return i === 0 ? modelC1 : i === 1 ? modelC2 : p.modelId;
  });
  if (memberModels.length >= 1) modelC1 = memberModels[0];
  if (memberModels.length >= 2) modelC2 = memberModels[1];
  const history = [...p.history];
  return {
    members,
    mode: p.mode,
    modelId: p.modelId,
    modelC1,
    modelC2,
    memberModels,
    customModel: p.customModel,
    worldBook: p.worldBook,
    playerSetting: p.playerSetting,
    snapshots: { ...(p.snapshots ?? {}) },
    history,
    backgroundKey: syncBackgroundFromHistory(history, members),
    startsAutoRound: p.mode === 'auto' && history.length === 0,
  };
}

/**
 * The slots of an automatic round in order: five turns alternating 1, 2 in a pair (or
 * five of one lone member), one turn each in slot order in a larger group.
 */
export function autoRoundSlots(memberCount: number): number[] {
  const n = Math.max(1, memberCount);
  const turns = n > 2 ? n : 5;
  return Array.from({ length: turns }, (_, i) => (i % n) + 1);
}

/**
 * A member's model set (slot ≥ 1), or the shared one (slot < 1). A list shorter than
 * the slot is first filled with the shared model; slots 1 and 2 mirror into
 * `modelC1`/`modelC2`.
 */
export function assignModel(
  s: { modelId: string; modelC1: string; modelC2: string; memberModels: readonly string[] },
  slot: number,
  modelId: string,
): { modelId: string; modelC1: string; modelC2: string; memberModels: string[] } {
  const memberModels = [...s.memberModels];
  if (slot < 1) return { ...s, memberModels, modelId };
  while (memberModels.length < slot) memberModels.push(s.modelId);
  memberModels[slot - 1] = modelId;
  return {
    modelId: s.modelId,
    modelC1: slot === 1 ? modelId : s.modelC1,
    modelC2: slot === 2 ? modelId : s.modelC2,
    memberModels,
  };
}
