/*
 * Answers the catalogue list, the lookups of single characters and the add-character form. The
 * list narrows the characters the viewer may see by the search text, puts them in order and cuts
 * one page from the result, returning the seed so that the next page can be cut from the same
 * sequence. The lookups turn an id into an entry or refuse with one shared message. The form is
 * checked in full before a picture is stored or a row is added.
 */
import { randomInt } from 'node:crypto';
import { Refusal, type RouteContext, type RouteTable } from '../api/context';
import { parseSystemId, parseUserCharId, userCharId, type Entry } from '../domain/characters';
import { seededShuffle } from '../domain/prng';
import { characterJson } from '../domain/views';
import { BAD_PARAMS } from './conversation';
import { checkedPicture, storePicture } from './pictures';

const OPEN_CATEGORIES = new Set(['default', 'popular', 'trending']);
const PAGE_LIMIT_MAX = 50;
const NOT_FOUND = '角色不存在';

/**
 * Text that is no integer gives the fallback, while an integer out of range is moved to the
 * nearest bound. For limit, "abc" gives 20, "500" gives 50 and "-3" gives 1.
 */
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
  // Popular and trending ignore sort, seed and favourites. Equal values are settled by key, so
  // that pages cut by separate requests agree on the order. The array is copied because sort works
  // in place.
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
  // The entries keep the order in which the store returned them.
  if (sort === 'normal') return entries;
  if (sort === 'random') return seededShuffle(entries, seed);
  // The map holds just the entries that passed visibility and search, so a favourite that is
  // hidden, unknown or not matched is dropped silently. A key given twice is placed once.
  const byKey = new Map(entries.map((e) => [e.key, e]));
  const first: Entry[] = [];
  for (const k of favorites) {
    const e = byKey.get(k);
    if (e && !first.includes(e)) first.push(e);
  }
  // Only the rest is shuffled. Because the favourites decide what that rest is, a client must send
  // the same favourites with each page as well as the same seed, or the pages can overlap.
  return [
    ...first,
    ...seededShuffle(
      entries.filter((e) => !first.includes(e)),
      seed,
    ),
  ];
}

function list(ctx: RouteContext) {
  // A missing or blank category reads as default.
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
  // A seed is accepted from 0 to 0x7fffffff. Other text, such as "-1" or "9999999999", is replaced
  // by a random seed without an error, and the answer's shuffle_seed shows which one was used.
  const seedText = (ctx.query.shuffle_seed ?? '').trim();
  const seed =
    /^\d{1,10}$/.test(seedText) && Number(seedText) <= 0x7fffffff
      ? Number(seedText)
      : randomInt(1, 0x7fffffff);
  const search = (ctx.query.search ?? '').trim().toLowerCase();
  const viewerId = ctx.user?.id ?? null;

  let entries = ctx.state.store.characters.visible(viewerId);
  if (search) {
    // The search runs before ordering and paging, so total and has_more count the matches alone.
    entries = entries.filter(
      (e) =>
        e.row.name.toLowerCase().includes(search) || e.row.persona.toLowerCase().includes(search),
    );
  }
  const ordered = order(entries, category, sort, seed, keyList(ctx.query.favorites));
  // Page 3 with limit 20 starts at 40 and takes entries 40 to 59; has_more is then true from 61
  // entries up. A page past the end is empty with has_more false.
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
  // An unreadable id gives null and skips the store. It ends in the same refusal as a character
  // the store does not return for this viewer.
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

  'character/add': { methods: ['POST'], files: true, handle: addCharacter },
};

// A user-made character from the add-character form (multipart). The service
// applies the visibility rule itself and names and checks the pictures itself.
// `request_key` is the form's own: a form sent again (a failover after a lost
// answer) finds the character it made and answers the same success.
export const REQUIRED_MISSING = '请填写必填项';
/**
 * In whole coins, whereas the user's balance is held in hundredths.
 */
export const PUBLIC_MIN_COINS = 500;
const REQUEST_KEY = /^[0-9a-f]{32}$/;
/**
 * The field names here also decide which fields addCharacter reads into the form, so a new text
 * field needs a row in this table.
 */
const LIMITS: [field: string, max: number, error: string][] = [
  ['name', 30, '角色名称不能超过30个字'],
  ['persona', 200, '简介不能超过200个字'],
  ['system_prompt', 10_000, '核心人设不能超过10000个字'],
  ['opening_line', 2_000, '开场白不能超过2000个字'],
];
const CREATED_MODEL = 'plx-muse';

function addCharacter(ctx: RouteContext) {
  const user = ctx.requireUser();
  const field = (name: string) => (ctx.param(name) ?? '').trim();
  // Values are trimmed before the checks, so a name of spaces counts as missing. The persona may
  // stay empty.
  const form = Object.fromEntries(LIMITS.map(([name]) => [name, field(name)]));
  if (form.name === '' || form.system_prompt === '' || form.opening_line === '')
    throw new Refusal(REQUIRED_MISSING);
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as one
  // character.
  for (const [name, max, error] of LIMITS)
    if ([...form[name]].length > max) throw new Refusal(error);
  const requestKey = ctx.param('request_key') ?? '';
  if (!REQUEST_KEY.test(requestKey)) throw new Refusal(BAD_PARAMS);
  const store = ctx.state.store;
  // Looked up before the pictures are handled, so a form sent again stores no second copies.
  // Nothing awaits between here and the insert, so two sends of one form in this process cannot
  // both find the key unused.
  const made = store.characters.madeWithKey(user.id, requestKey);
  if (made !== null) return { success: true, character_id: userCharId(made) };

  // Too small a balance makes the character private without an error. With 49,999 cents the user
  // has 499 whole coins and gets a private one; 50,000 cents allow a public one.
  const isPrivate =
    ctx.param('is_private') === 'on' || Math.trunc(user.coin_cents / 100) < PUBLIC_MIN_COINS;
  // both checked before either is stored
  const avatar = ctx.files.avatar ? checkedPicture(ctx.files.avatar) : null;
  const background = ctx.files.background ? checkedPicture(ctx.files.background) : null;
  const avatarPath = avatar ? storePicture(ctx, avatar, 'uploads/user/avatars') : '';
  const backgroundPath = background
    ? storePicture(ctx, background, 'uploads/user/backgrounds')
    : '';
  const now = ctx.state.now();
  // The request key is saved with the row, which is what lets madeWithKey find the character when
  // the form comes again.
  const id = store.characters.addUserCharacter({
    owner_id: user.id,
    name: form.name,
    persona: form.persona,
    system_prompt: form.system_prompt,
    opening_line: form.opening_line,
    avatar_image: avatarPath,
    background_image: backgroundPath,
    default_model: CREATED_MODEL,
    is_public: isPrivate ? 0 : 1,
    popularity: 0,
    last_active_at: now,
    created_at: now,
    request_key: requestKey,
  });
  return { success: true, character_id: userCharId(id) };
}
