import { randomInt } from 'node:crypto';
import { Refusal, type RouteContext, type RouteTable } from '../api/context';
import { parseSystemId, parseUserCharId, type Entry } from '../domain/characters';
import { seededShuffle } from '../domain/prng';
import { characterJson } from '../domain/views';

const OPEN_CATEGORIES = new Set(['default', 'popular', 'trending']);
const PAGE_LIMIT_MAX = 50;
const NOT_FOUND = '角色不存在';

function intParam(v: string | undefined, fallback: number, min: number, max: number): number {
  if (v === undefined || !/^-?\d+$/.test(v.trim())) return fallback;
  return Math.min(max, Math.max(min, Number(v)));
}

function keyList(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

// Shuffled orders depend only on the seed and the set of characters, so every
// page asked for with the same seed cuts the same sequence.
function order(
  entries: Entry[],
  category: string,
  sort: string,
  seed: number,
  favorites: string[],
): Entry[] {
  if (category === 'popular') {
    return [...entries].sort(
      (a, b) => b.row.popularity - a.row.popularity || a.key.localeCompare(b.key),
    );
  }
  if (category === 'trending') {
    return [...entries].sort(
      (a, b) => b.row.last_active_at - a.row.last_active_at || a.key.localeCompare(b.key),
    );
  }
  if (sort === 'normal') return entries;
  if (sort === 'random') return seededShuffle(entries, seed);
  const byKey = new Map(entries.map((e) => [e.key, e]));
  const first: Entry[] = [];
  for (const k of favorites) {
    const e = byKey.get(k);
    if (e && !first.includes(e)) first.push(e);
  }
  return [
    ...first,
    ...seededShuffle(
      entries.filter((e) => !first.includes(e)),
      seed,
    ),
  ];
}

function list(ctx: RouteContext) {
  const category = (ctx.query.category ?? 'default').trim() || 'default';
  // Categories that are not open yet answer without echoing the category.
  if (!OPEN_CATEGORIES.has(category)) {
    return { success: true, characters: [], has_more: false, category_available: false };
  }
  const page = intParam(ctx.query.page, 1, 1, 100000);
  const limit = intParam(ctx.query.limit, 20, 1, PAGE_LIMIT_MAX);
  const sort = ['smart', 'normal', 'random'].includes(ctx.query.sort ?? '')
    ? ctx.query.sort!
    : 'smart';
  const seedText = (ctx.query.shuffle_seed ?? '').trim();
  const seed =
    /^\d{1,10}$/.test(seedText) && Number(seedText) <= 0x7fffffff
      ? Number(seedText)
      : randomInt(1, 0x7fffffff);
  const search = (ctx.query.search ?? '').trim().toLowerCase();
  const viewerId = ctx.user?.id ?? null;

  let entries = ctx.state.store.characters.visible(viewerId);
  if (search) {
    entries = entries.filter(
      (e) =>
        e.row.name.toLowerCase().includes(search) || e.row.persona.toLowerCase().includes(search),
    );
  }
  const ordered = order(entries, category, sort, seed, keyList(ctx.query.favorites));
  const start = (page - 1) * limit;
  const slice = ordered.slice(start, start + limit);
  return {
    success: true,
    characters: slice.map((e) => characterJson(e, { viewerId, origin: ctx.origin })),
    has_more: start + slice.length < ordered.length,
    shuffle_seed: seed,
    category,
    category_available: true,
    total: ordered.length,
  };
}

function userCharacterFrom(ctx: RouteContext, text: string | undefined): Entry {
  const id = parseUserCharId(text);
  const e = id === null ? null : ctx.state.store.characters.user(id, ctx.user?.id ?? null);
  if (!e) throw new Refusal(NOT_FOUND);
  return e;
}

function systemCharacterFrom(ctx: RouteContext, text: string | undefined): Entry {
  const id = parseSystemId(text);
  const e = id === null ? null : ctx.state.store.characters.system(id);
  if (!e) throw new Refusal(NOT_FOUND);
  return e;
}

export const characterRoutes: RouteTable = {
  characters: { methods: ['GET'], handle: list },

  'character/get': {
    methods: ['GET'],
    handle(ctx) {
      const e = systemCharacterFrom(ctx, ctx.query.id);
      return {
        success: true,
        character: characterJson(e, { viewerId: ctx.user?.id ?? null, origin: ctx.origin }),
        opening_line: e.row.opening_line,
      };
    },
  },

  'character/user': {
    methods: ['GET'],
    handle(ctx) {
      const e = userCharacterFrom(ctx, ctx.query.character_id);
      return {
        success: true,
        character: characterJson(e, { viewerId: ctx.user?.id ?? null, origin: ctx.origin }),
      };
    },
  },

  'character/detail': {
    methods: ['GET'],
    handle(ctx) {
      const idText = ctx.query.character_id;
      // a "u" id is user-made whatever the flag says
      const isUser = ctx.query.is_user === '1' || /^u\d+$/.test((idText ?? '').trim());
      const e = isUser ? userCharacterFrom(ctx, idText) : systemCharacterFrom(ctx, idText);
      return {
        success: true,
        character: characterJson(e, {
          viewerId: ctx.user?.id ?? null,
          origin: ctx.origin,
          detail: true,
        }),
      };
    },
  },
};
