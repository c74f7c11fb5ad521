/*
 * Tests the catalogue over HTTP against one service started for the whole run: paging, ordering,
 * search, categories, character records and the model list. The tests read and change nothing, so
 * they share a single login and need no reset between them. Most list checks walk the pages
 * through allPages and compare characters by the key keyOf builds, which has the same form as the
 * favorites parameter.
 */
import { call, login, startTestService, type TestService } from '../testing/testSupport';

let t: TestService;
/**
 * Session id of the demo account. Calls made without it see the catalogue as a guest does.
 */
let demo: string;

beforeAll(async () => {
  t = await startTestService();
  demo = await login(t.origin);
});
afterAll(() => t.close());

type Card = Record<string, any>;
/**
 * Catalogue and user-made characters carry their ids in different fields, so the prefix keeps them
 * apart: id 12 gives system_12 and user character u9 gives user_u9.
 */
const keyOf = (c: Card) => (c.is_user_character ? `user_${c.user_character_id}` : `system_${c.id}`);

/**
 * The caller's query is spread last, so it can replace the defaults, as the tests with limit 50 or
 * another category do. A failed answer stops the test here rather than in a later comparison.
 */
async function page(query: Record<string, string | number>, sessionId?: string) {
  const r = await call(t.origin, 'characters', {
    query: { limit: 20, category: 'default', ...query },
    sessionId,
  });
  expect(r.json.success).toBe(true);
  return r.json;
}

// Walks every page the way the app does: page 1 without a seed, later pages
// with the seed page 1 returned.
async function allPages(query: Record<string, string | number>, sessionId?: string) {
  const first = await page({ ...query, page: 1 }, sessionId);
  const pages = [first.characters as Card[]];
  let last = first;
  // Pages on until has_more is false. Sending the seed of page 1 matters for shuffled orders:
  // without it each page would be cut from a newly drawn sequence, and characters would repeat or
  // go missing.
  for (let p = 2; last.has_more; p++) {
    last = await page({ ...query, page: p, shuffle_seed: first.shuffle_seed }, sessionId);
    pages.push(last.characters);
  }
  return { first, pages, keys: pages.flat().map(keyOf) };
}

describe('catalogue paging', () => {
  it.each(['smart', 'normal', 'random'])(
    '%s order: pages neither repeat nor skip',
    async (sort) => {
      // The favourites matter to the smart order alone. There they move to the front, and this
      // checks that they do not turn up again on a later page.
      const { first, pages, keys } = await allPages({ sort, favorites: 'system_30,user_u1' });
      expect(Number.isInteger(first.shuffle_seed)).toBe(true);
      expect(pages.length).toBeGreaterThanOrEqual(4); // more than 60 characters, 20 a page
      // The last page is left out because it may hold fewer than 20.
      expect(pages.slice(0, -1).every((p) => p.length === 20)).toBe(true);
      // A repeated key would make the set smaller than the list.
      expect(new Set(keys).size).toBe(keys.length);
      // total counts the whole ordered list and not just the page, so one request gives the
      // expected number. Equal counts with no repeats mean that nothing was skipped.
      const everything = await page({ sort: 'normal', limit: 50 });
      expect(keys.length).toBe(everything.total);
    },
  );

  it('honours a given seed and changes order with another', async () => {
    // The seed is given for page 1 here, so the answer must echo 12345 instead of drawing a seed
    // of its own.
    const a = await page({ sort: 'random', shuffle_seed: 12345 });
    const again = await page({ sort: 'random', shuffle_seed: 12345 });
    const other = await page({ sort: 'random', shuffle_seed: 54321 });
    expect(a.shuffle_seed).toBe(12345);
    expect(again.characters.map(keyOf)).toEqual(a.characters.map(keyOf));
    expect(other.characters.map(keyOf)).not.toEqual(a.characters.map(keyOf));
  });

  it('normal order goes by id, the service’s characters first', async () => {
    const { keys } = await allPages({ sort: 'normal' });
    expect(keys.slice(0, 3)).toEqual(['system_1', 'system_2', 'system_3']);
    // The check also fails if no user-made character is listed, since findIndex then gives -1.
    expect(keys.findIndex((k) => k.startsWith('user_'))).toBeGreaterThan(
      keys.lastIndexOf('system_60'),
    );
  });

  it('smart order puts the favourites first, in their order, skipping unknown keys', async () => {
    // Of the five keys, user_bogus names nothing and the second system_9 is a repeat, so three
    // favourites remain at the front.
    const r = await page({
      sort: 'smart',
      favorites: 'system_9,user_bogus,user_u1,system_2,system_9',
    });
    expect(r.characters.slice(0, 3).map(keyOf)).toEqual(['system_9', 'user_u1', 'system_2']);
    // A favourite taken to the front must be left out of the shuffled rest.
    expect(r.characters.slice(3).map(keyOf)).not.toContain('system_9');
  });

  it('shows private characters to their owner only', async () => {
    const guest = (await allPages({ sort: 'normal' })).keys;
    const mine = (await allPages({ sort: 'normal' }, demo)).keys;
    expect(guest).not.toContain('user_u10'); // the demo's private character
    expect(mine).toContain('user_u10');
    expect(mine).not.toContain('user_u6'); // someone else's private character
    // The demo's public characters are in both lists, so the private u10 is the whole difference.
    expect(mine.length).toBe(guest.length + 1);
  });
});

describe('catalogue search and categories', () => {
  it.each([
    ['ECHO', 'name', 'system_66'],
    ['ai', 'persona', 'system_66'],
    ['侦探', 'persona', 'system_1'],
  ])('search %s matches the %s regardless of case', async (search, _field, expected) => {
    const { keys, pages } = await allPages({ sort: 'normal', search });
    expect(keys).toContain(expected);
    // Finding the expected key is not enough: each result must really contain the search text in
    // its name or persona. The newline keeps a match from forming across the two fields.
    for (const c of pages.flat()) {
      expect(`${c.name}\n${c.persona}`.toLowerCase()).toContain(search.toLowerCase());
    }
  });

  it('search without a match gives an empty last page', async () => {
    expect(await page({ search: 'zzz-nothing' })).toMatchObject({
      characters: [],
      has_more: false,
    });
  });

  it.each(['popular', 'trending'])('%s is open and echoes its category', async (category) => {
    const r = await page({ category, sort: 'smart' });
    expect(r).toMatchObject({ category, category_available: true });
    expect(r.characters).toHaveLength(20);
  });

  it('latest is not open yet and does not echo the category', async () => {
    const r = await page({ category: 'latest', sort: 'smart' });
    // toEqual compares the whole answer, so an echoed category, a seed or a total would fail it.
    expect(r).toEqual({
      success: true,
      characters: [],
      has_more: false,
      category_available: false,
    });
  });
});

describe('character records', () => {
  it('sends the keys the app reads, user-made ones with their author', async () => {
    const { pages } = await allPages({ sort: 'normal' }, demo);
    const all = pages.flat();
    // The number 12 can match a catalogue character only, as user-made ones have text ids such as
    // 'u9'.
    const system = all.find((c) => c.id === 12)!;
    expect(system).toMatchObject({
      name: expect.any(String),
      avatar_image: 'uploads/avatars/12.png',
      background_image: 'uploads/backgrounds/12.png',
      is_user_character: false,
      is_own: false,
    });
    // full URLs, where sent, point at the origin that answered
    expect(system.avatar_url).toBe(
      `${t.origin}/thumb.php?src=uploads%2Favatars%2F12.png&w=96&h=96`,
    );
    const own = all.find((c) => c.user_character_id === 'u9')!;
    expect(own).toMatchObject({
      id: 'u9',
      is_user_character: true,
      is_own: true,
      is_public: true,
      author_name: '星野旅人',
    });
    // u1 belongs to another user but is visible to the demo, so is_own must be false while the
    // author is still named.
    const others = all.find((c) => c.user_character_id === 'u1')!;
    expect(others).toMatchObject({
      is_own: false,
      author_name: '墨白',
      owner_id: expect.any(Number),
    });
  });

  it.each([
    ['character/get', { id: 12 }, undefined, true],
    ['character/get', { id: 9999 }, undefined, false],
    ['character/user', { character_id: 'u1' }, undefined, true],
    ['character/user', { character_id: 'u10' }, undefined, false], // private, not the viewer's
    ['character/user', { character_id: 'u10' }, 'demo', true],
    ['character/detail', { character_id: '12', is_user: '0' }, undefined, true],
    ['character/detail', { character_id: 'u6', is_user: '1' }, 'demo', false],
  ])('%s %j (as %s) found: %s', async (route, query, who, found) => {
    // The third column is a mark, not a session: when it is set, the demo's session id is sent.
    const r = await call(t.origin, route, { query, sessionId: who ? demo : undefined });
    expect(r.json.success).toBe(found);
    // A private character of someone else gets the same message as an id that does not exist, so
    // the answer does not reveal that it is there.
    if (!found) expect(r.json.error).toBe('角色不存在');
  });

  it('answers the opening line with the character', async () => {
    const got = (await call(t.origin, 'character/get', { query: { id: 12 } })).json;
    // character/get sends the line twice, beside the character and inside it, and the two must
    // agree.
    expect(got.opening_line).toBe(got.character.opening_line);
    expect(got.opening_line.length).toBeGreaterThan(0);
    const user = (await call(t.origin, 'character/user', { query: { character_id: 'u1' } })).json;
    expect(user.character.opening_line.length).toBeGreaterThan(0);
  });

  it('shows the instructions in the detail only to the owner', async () => {
    const own = (
      await call(t.origin, 'character/detail', {
        query: { character_id: 'u9', is_user: '1' },
        sessionId: demo,
      })
    ).json;
    const other = (
      await call(t.origin, 'character/detail', {
        query: { character_id: 'u1', is_user: '1' },
        sessionId: demo,
      })
    ).json;
    const system = (
      await call(t.origin, 'character/detail', { query: { character_id: '5', is_user: '0' } })
    ).json;
    expect(own.character.system_prompt).toEqual(expect.any(String));
    // The key must be absent altogether; an empty or null value would fail this check too.
    expect(other.character).not.toHaveProperty('system_prompt');
    expect(system.character).not.toHaveProperty('system_prompt');
    const models = (await call(t.origin, 'models', { query: { api_version: 2 } })).json.models.map(
      (m: Card) => m.model_id,
    );
    // A default model outside the model list would leave the app with a choice it cannot show.
    for (const c of [own, other, system]) expect(models).toContain(c.character.default_model);
  });
});

it('offers one automatic model and a few default candidates', async () => {
  const r = (await call(t.origin, 'models', { query: { api_version: 2 }, sessionId: demo })).json;
  expect(r.models.filter((m: Card) => m.is_auto)).toHaveLength(1);
  // The automatic model is left out so that the two or three candidates counted are real models.
  const candidates = r.models.filter((m: Card) => m.is_default_candidate && !m.is_auto);
  expect(candidates.length).toBeGreaterThanOrEqual(2);
  expect(candidates.length).toBeLessThanOrEqual(3);
  for (const m of r.models) expect(m.display_name_plain).not.toMatch(/</);
  expect(r.user.username).toBe('demo');
});
