import type { UserRow } from '../store/users';
import { userCharId, type Entry } from './characters';
import { DAY_MS, dateTimeText, dayKey } from './clock';

// JSON records as the app reads them. Full URLs are always built on the origin
// that answered, so they keep working whichever origin the client picked.

export function mediaUrl(origin: string, path: string): string {
  return path ? `${origin}/${path}` : '';
}

export function thumbUrl(origin: string, path: string, w: number, h: number): string {
  return path ? `${origin}/thumb.php?src=${encodeURIComponent(path)}&w=${w}&h=${h}` : '';
}

export function membershipOf(u: UserRow, now: number) {
  const valid = u.plan_id !== null && u.plan_ends_at !== null && u.plan_ends_at > now;
  return {
    valid,
    days: valid ? Math.ceil((u.plan_ends_at! - now) / DAY_MS) : 0,
    expire: u.plan_ends_at !== null && u.plan_id !== null ? dateTimeText(u.plan_ends_at) : null,
  };
}

export function coinsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function userJson(u: UserRow, origin: string, now: number) {
  const m = membershipOf(u, now);
  return {
    id: u.id,
    username: u.username,
    nickname: u.nickname,
    avatar_url: mediaUrl(origin, u.avatar_image),
    coins: Math.trunc(u.coin_cents / 100),
    coins_exact: coinsText(u.coin_cents),
    membership_valid: m.valid,
    membership_days: m.days,
    membership_expire: m.expire,
    checked_in: u.last_checkin_day === dayKey(now),
  };
}

export interface CharacterJsonOptions {
  viewerId: number | null;
  origin: string;
  detail?: boolean; // adds the model and, for the owner, the instructions
}

export function characterJson(e: Entry, o: CharacterJsonOptions): Record<string, unknown> {
  const row = e.row;
  const out: Record<string, unknown> = {
    id: e.kind === 'system' ? e.row.id : userCharId(e.row.id),
    name: row.name,
    persona: row.persona,
    avatar_image: row.avatar_image,
    background_image: row.background_image,
    opening_line: row.opening_line,
  };
  if (e.kind === 'system') {
    Object.assign(out, {
      is_user_character: false,
      is_own: false,
      owner_id: null,
      author_name: 'plorix 官方',
    });
    // Part of the catalogue carries ready URLs; the app derives the rest itself.
    if (e.row.send_urls) {
      Object.assign(out, {
        avatar_url: thumbUrl(o.origin, row.avatar_image, 96, 96),
        avatar_original_url: mediaUrl(o.origin, row.avatar_image),
        background_url: mediaUrl(o.origin, row.background_image),
        background_thumb_url: thumbUrl(o.origin, row.background_image, 800, 1200),
      });
    }
  } else {
    const own = o.viewerId !== null && e.row.owner_id === o.viewerId;
    Object.assign(out, {
      is_user_character: true,
      user_character_id: userCharId(e.row.id),
      is_own: own,
      owner_id: e.row.owner_id,
      author_name: e.row.author_name,
      is_public: e.row.is_public === 1,
    });
    if (o.detail && own) out.system_prompt = e.row.system_prompt;
  }
  if (o.detail) out.default_model = row.default_model;
  return out;
}
