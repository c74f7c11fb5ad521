/*
 * Fills a store with a fixed demo data set: accounts with invite codes, catalogue and user-made
 * characters, and for the demo account favourites, conversations, group chats and two orders. The
 * steps run in dependency order: characters need the user ids as owners, and both character loops
 * fill the members map that seedDemoActivity reads. Times are taken relative to the `now` argument
 * and the number generators have fixed seeds, so the lists come out in the same order on each run.
 * The benchmark helpers at the end add a long group or a large catalogue; seedLongGroup needs a
 * store that is already seeded.
 */
import type { CharacterRow } from '../domain/characters';
import { dateTimeText, DAY_MS, dayKey } from '../domain/clock';
import { CHAT_MODEL_IDS } from '../domain/models';
import { randomBytes } from 'node:crypto';
import { PLANS, PRODUCTS } from '../domain/plans';
import { hashPasswordSync } from '../domain/passwords';
import { mulberry32, seededShuffle } from '../domain/prng';
import type { MediaStore } from '../media/mediaStore';
import type { Store } from '../store';
import { seedConversation } from './conversations';
import { ASSISTANT_LINES, SEED_CHARACTERS, SEED_USER_CHARACTERS, USER_LINES } from './seedData';

export const DEMO_USERNAME = 'demo';
export const DEMO_PASSWORD = 'demo123';

const MINUTE = 60_000;

interface SeedUser {
  username: string;
  nickname: string;
  password: string;
  /**
   * Hundredths of a coin: 5025 stands for 50.25 coins. seedDemoOrders scales the coins of a pack
   * by the same 100.
   */
  coinCents: number;
  coinsUsed: number;
  monthUsed: number;
  /**
   * The id must be a key of PLANS, because the quota is looked up there; the days count from the
   * moment of seeding.
   */
  plan: { id: string; days: number } | null;
  avatar: boolean;
  // the plan's quota of the seed day is already used up
  quotaSpent?: boolean;
}

/**
 * The position in this list matters: it gives the number of the profile picture and the age of the
 * account, so new entries belong at the end.
 */
const USERS: SeedUser[] = [
  {
    username: DEMO_USERNAME,
    nickname: '星野旅人',
    password: DEMO_PASSWORD,
    coinCents: 128050,
    coinsUsed: 62000,
    monthUsed: 2380,
    plan: { id: 'pro', days: 20 },
    avatar: true,
    // so that the balance follows the demo's replies from the first one
    quotaSpent: true,
  },
  {
    username: 'mobai',
    nickname: '墨白',
    password: 'mobai123',
    coinCents: 30000,
    coinsUsed: 8800,
    monthUsed: 0,
    plan: null,
    avatar: true,
  },
  {
    username: 'xiaoyu',
    nickname: '小鱼',
    password: 'xiaoyu123',
    coinCents: 5025,
    coinsUsed: 1200,
    monthUsed: 0,
    plan: null,
    avatar: false,
  },
  // a member whose daily quota pays before the few coins
  {
    username: 'huiyuan',
    nickname: '会员小月',
    password: 'huiyuan123',
    coinCents: 2000,
    coinsUsed: 0,
    monthUsed: 0,
    plan: { id: 'plx', days: 30 },
    avatar: false,
  },
  // coins for one reply of the role-play model, not for two
  {
    username: 'lingxing',
    nickname: '零星',
    password: 'lingxing123',
    coinCents: 400,
    coinsUsed: 300,
    monthUsed: 0,
    plan: null,
    avatar: false,
  },
  {
    username: 'kongkong',
    nickname: '空空',
    password: 'kongkong123',
    coinCents: 0,
    coinsUsed: 500,
    monthUsed: 0,
    plan: null,
    avatar: false,
  },
];

// Hashing is the slow part of seeding; the seed accounts keep one hash per
// process so that resets between tests stay quick.
const seedHashes = new Map<string, string>();
/**
 * Synchronous on purpose: it is called inside the transaction callback of seed, which cannot
 * await. The map is keyed by the password text, so two accounts with the same password would share
 * one stored hash.
 */
function seedHash(password: string): string {
  let h = seedHashes.get(password);
  if (!h) {
    h = hashPasswordSync(password);
    seedHashes.set(password, h);
  }
  return h;
}

/**
 * The mark is written as the last step of the seed transaction, so a run that failed halfway
 * leaves the store unseeded.
 */
export function isSeeded(store: Store): boolean {
  return store.meta.get('seeded_at') !== null;
}

/**
 * What later steps need to know of a character, whichever list it came from. The fields are
 * written as they are into the JSON of group chats, so renaming one changes the stored format.
 */
interface Member {
  char_id: string;
  name: string;
  avatar: string;
  background: string;
  persona: string;
  opening_line: string;
  is_user_char: boolean;
  model_id: string;
}

// Wipes the data and the stored files and writes the seed, in one transaction.
export function seed(store: Store, media: MediaStore, now: number): void {
  media.wipeFiles();
  // One generator serves both character loops, two draws for each character. An extra draw, or a
  // character added in the middle, shifts the popularity and activity of all that follow.
  const rand = mulberry32(20240601);
  store.transaction(() => {
    store.wipe();
    const userIds = new Map<string, number>();
    USERS.forEach((u, i) => {
      const avatar = u.avatar ? `uploads/user/profile/${i + 1}.png` : '';
      // Account ages fall by one day per entry: the first is 90 days old, the sixth 85. With
      // quotaSpent the used amount equals the plan's daily quota under today's key, so nothing of
      // it is left for that day.
      const id = store.users.insert({
        username: u.username,
        nickname: u.nickname,
        passwordHash: seedHash(u.password),
        avatarImage: avatar,
        coinCents: u.coinCents,
        coinsUsed: u.coinsUsed,
        monthUsed: u.monthUsed,
        planId: u.plan?.id ?? null,
        planEndsAt: u.plan ? now + u.plan.days * DAY_MS : null,
        createdAt: now - (90 - i) * DAY_MS,
        quotaDay: u.quotaSpent ? dayKey(now) : null,
        quotaUsed: u.quotaSpent && u.plan ? PLANS[u.plan.id].dailyQuota : 0,
      });
      userIds.set(u.username, id);
      store.billing.addInvite(id, inviteCodeOf(u.username));
      // The numbers passed for pictures are kept in separate ranges: catalogue characters use
      // their id, user-made ones 1000 and 2000 plus id, accounts 5000 plus id.
      if (avatar) media.register(avatar, 'avatar', 5000 + id);
    });

    const members = new Map<string, Member>();
    SEED_CHARACTERS.forEach(([name, genre, persona, opening], i) => {
      const id = i + 1;
      const avatar = `uploads/avatars/${id}.png`;
      const background = `uploads/backgrounds/${id}.png`;
      const model = CHAT_MODEL_IDS[id % CHAT_MODEL_IDS.length];
      store.characters.addSystem({
        id,
        name,
        genre,
        persona,
        opening_line: opening,
        system_prompt: `你是${name}。${persona}始终以${name}的身份和口吻说话，不要跳出角色。`,
        avatar_image: avatar,
        background_image: background,
        default_model: model,
        popularity: Math.floor(rand() * 50000),
        last_active_at: now - Math.floor(rand() * 14 * DAY_MS),
        send_urls: id % 4 === 0 ? 1 : 0,
      });
      media.register(avatar, 'avatar', id);
      media.register(background, 'background', id);
      // The map key has the same form as the keys that chats and favourites are stored under, such
      // as system_3 here and user_u2 for user-made characters.
      members.set(`system_${id}`, {
        char_id: String(id),
        name,
        avatar,
        background,
        persona,
        opening_line: opening,
        is_user_char: false,
        model_id: model,
      });
    });

    // The pictures value picks the files: 'none' gives neither, 'both' gives avatar and
    // background, anything else the avatar alone. A missing picture is an empty path and is not
    // registered.
    SEED_USER_CHARACTERS.forEach(([owner, name, persona, opening, isPublic, pictures], i) => {
      const n = i + 1;
      const avatar = pictures === 'none' ? '' : `uploads/user/avatars/u${n}.png`;
      const background = pictures === 'both' ? `uploads/user/backgrounds/u${n}.png` : '';
      const model = CHAT_MODEL_IDS[(n + 2) % CHAT_MODEL_IDS.length];
      // The owner must be one of the USERS names. The returned id, not the list number n, goes
      // into the member key, so the keys written out in seedDemoActivity rely on ids that count
      // from 1 in list order after the wipe.
      const id = store.characters.addUserCharacter({
        owner_id: userIds.get(owner)!,
        name,
        persona,
        opening_line: opening,
        system_prompt: `你是「${name}」。${persona}`,
        avatar_image: avatar,
        background_image: background,
        default_model: model,
        is_public: isPublic ? 1 : 0,
        popularity: Math.floor(rand() * 20000),
        last_active_at: now - Math.floor(rand() * 10 * DAY_MS),
        created_at: now - (30 - n) * DAY_MS,
      });
      if (avatar) media.register(avatar, 'avatar', 1000 + id);
      if (background) media.register(background, 'background', 2000 + id);
      members.set(`user_u${id}`, {
        char_id: `u${id}`,
        name,
        avatar,
        background,
        persona,
        opening_line: opening,
        is_user_char: true,
        model_id: model,
      });
    });

    // These calls come after both loops, since they look up finished characters by key.
    const demo = userIds.get(DEMO_USERNAME)!;
    seedDemoActivity(store, demo, now, members);
    seedDemoOrders(store, demo, now);
    store.meta.set('seeded_at', String(now));
  });
}

/** Seeded users' invite codes, so that tests can name them. */
export function inviteCodeOf(username: string): string {
  return `${username.toUpperCase()}2024`;
}

// One paid plan order from the start of the running plan and one coin pack still
// waiting to be paid.
function seedDemoOrders(store: Store, demo: number, now: number): void {
  // A null request_key keeps these orders out of orderByRequest, as SQL equality does not match
  // null, and lets both belong to one user without breaking a uniqueness rule on the key.
  const base = {
    user_id: demo,
    request_key: null,
    body_hash: null,
    basis: null,
    then_plan_id: null,
    then_ends_at: null,
    keep_then: 0,
  };
  // The dates must agree with the demo entry in USERS: bought 10 days ago and ending in 20, which
  // makes up a term of 30 days and matches `days: 20` there.
  store.billing.addOrder({
    ...base,
    order_no: `PX${now - 10 * DAY_MS}seed0001`,
    kind: 'plan',
    plan_id: 'pro',
    product_id: null,
    term: 'month',
    action: 'new',
    product_name: `${PLANS.pro.name} · 月度`,
    amount_cents: PLANS.pro.prices.month,
    plan_ends_at: now + 20 * DAY_MS,
    extra_cents: 0,
    channel: 'alipay',
    status: 'paid',
    pay_token: null,
    created_at: now - 10 * DAY_MS,
  });
  const pack = PRODUCTS.coins_500;
  // Still pending, so settle and switchChannel both accept it. closeExpired will close it once its
  // cutoff reaches the creation time, five minutes before seeding.
  store.billing.addOrder({
    ...base,
    order_no: `PX${now - 5 * MINUTE}seed0002`,
    kind: 'extra',
    plan_id: null,
    product_id: 'coins_500',
    term: null,
    action: null,
    product_name: pack.name,
    amount_cents: pack.priceCents,
    plan_ends_at: null,
    extra_cents: pack.coins * 100,
    channel: 'wxpay',
    status: 'pending',
    pay_token: randomBytes(16).toString('hex'),
    created_at: now - 5 * MINUTE,
  });
}

function seedDemoActivity(
  store: Store,
  demo: number,
  now: number,
  members: Map<string, Member>,
): void {
  store.users.setFavorites(demo, ['system_3', 'user_u2', 'system_17', 'system_42', 'system_8']);

  // 45 conversations, so that the list pages by 20 for real; mostly catalogue
  // characters, some user-made, two of them the demo's own.
  const keys = [
    ...Array.from({ length: 36 }, (_, i) => `system_${i + 1}`),
    ...['u1', 'u2', 'u3', 'u4', 'u5', 'u7', 'u8', 'u9', 'u11'].map((u) => `user_${u}`),
  ];
  // three conversations of set lengths, newest of all: a short one, one that
  // pages back a few times and a very long one
  const long = new Map([
    ['system_1', { count: 120, minutesAgo: 1 }],
    ['system_3', { count: 2000, minutesAgo: 2 }],
    ['system_2', { count: 3, minutesAgo: 1.5 }],
  ]);
  // The fixed shuffle seed mixes catalogue and user-made characters in a repeatable order. From
  // here k is the place in the shuffled list, and both the lines and the age of a chat derive from
  // it.
  seededShuffle(keys, 7).forEach((key, k) => {
    const m = members.get(key)!;
    const set = long.get(key);
    if (set) {
      // The genre comes from the stored row because Member does not carry it; a row without that
      // field falls back to an empty string.
      const row = store.characters.byKey(key, demo)!.row;
      const speaker = {
        name: m.name,
        persona: m.persona,
        genre: 'genre' in row ? row.genre : '',
        opening: m.opening_line,
      };
      // The returned array is cached and shared between calls, so it must not be changed; here it
      // is only turned into JSON.
      const messages = seedConversation(speaker, set.count);
      store.chats.addChat(demo, key, JSON.stringify(messages), now - set.minutesAgo * MINUTE);
      return;
    }
    const history = [
      { role: 'assistant', content: m.opening_line },
      { role: 'user', content: USER_LINES[k % USER_LINES.length] },
      { role: 'assistant', content: ASSISTANT_LINES[(k * 5) % ASSISTANT_LINES.length] },
    ];
    // Every fourth place ends on a line of the user that has no reply yet, starting with k = 3, so
    // both kinds of ending appear in the list.
    if (k % 4 === 3)
      history.push({ role: 'user', content: USER_LINES[(k + 3) % USER_LINES.length] });
    // Ages grow strictly with k: 3, 51, 99, then 126 minutes for k = 0 to 3. The smallest is above
    // the 2 minutes of the set conversations, which therefore stay on top.
    store.chats.addChat(
      demo,
      key,
      JSON.stringify(history),
      now - (k * 41 + (k % 3) * 7 + 3) * MINUTE,
    );
  });

  // Group chats: named and unnamed (absent or empty name), two to four members.
  const duos: [string | null, string[]][] = [
    ['雨夜侦探社', ['system_1', 'system_25']],
    [null, ['system_2', 'system_17']],
    ['', ['system_3', 'system_15', 'system_40']],
    ['星舰茶话会', ['system_3', 'system_24', 'system_46', 'system_64']],
    [null, ['system_35', 'user_u4']],
  ];
  duos.forEach(([name, memberKeys], i) => {
    const list = memberKeys.map((k) => members.get(k)!);
    // Sorting makes the id independent of member order. It compares text, not numbers: members 3,
    // 15 and 40 give group_15_3_40. The sort works on the mapped copy, so the list itself keeps
    // its speaking order.
    const id = `group_${list
      .map((m) => m.char_id)
      .sort()
      .join('_')}`;
    const strip = ({ model_id: _model, ...rest }: Member) => rest;
    // At most three members open with a line, so the fourth of a larger group has not spoken yet.
    // The number in char1 to char3 is the member's place in the list, counted from 1.
    const history = [
      { sender: 'player', content: '大家好，今天想聊点什么？' },
      ...list
        .slice(0, 3)
        .map((m, slot) => ({ sender: `char${slot + 1}`, content: m.opening_line, name: m.name })),
    ];
    const document = {
      id,
      name: name || list.map((m) => m.name).join('、'),
      char1: strip(list[0]),
      char2: strip(list[1]),
      members: list,
      modelId: list[0].model_id,
      modelC1: list[0].model_id,
      modelC2: list[1].model_id,
      memberModels: list.map((m) => m.model_id),
      customModel: true,
      mode: 'manual',
      history,
      worldBook: '',
      playerSetting: '',
      ...(name === DETECTIVE_GROUP ? detectiveExtras(history, now) : {}),
    };
    // The raw name is passed on, so null and the empty string remain distinct cases, while the
    // document already holds the joined member names for both.
    store.chats.addDuo(demo, id, name, JSON.stringify(document), now - (i * 180 + 20) * MINUTE);
  });
}

/**
 * Must equal the name in the first entry of the duos list; if only one of them changes, the group
 * silently loses its world book and slots.
 */
const DETECTIVE_GROUP = '雨夜侦探社';

// The detective group has a world book and two filled save slots (1 and 3), so
// that the slot sheet and the world-book editor open on something.
function detectiveExtras(history: { sender: string; content: string }[], now: number) {
  const slot = (turns: typeof history, hoursAgo: number) => ({
    history: turns,
    created_at: dateTimeText(now - hoursAgo * 60 * MINUTE).slice(0, 16),
    message_count: turns.length,
  });
  // Spread last into the group document, so this worldBook replaces the empty one. The group has
  // three turns: slot 1 keeps the first two from 30 hours ago, slot 3 all three from 5 hours ago.
  return {
    worldBook: '雾港终年下雨。旧城区的侦探社只在夜里亮灯，委托人总是带着湿透的伞进门。',
    snapshots: { '1': slot(history.slice(0, 2), 30), '3': slot(history, 5) },
  };
}

/**
 * A group of `turns` turns for benchmarks of long group chats: the player and two
 * catalogue characters taking turns, the replies of varied length with Markdown.
 */
export function seedLongGroup(store: Store, turns: number, now: number): string {
  // Relies on the demo account and on catalogue characters 5 and 9 being there.
  const demo = store.users.findByName(DEMO_USERNAME)!;
  const list = [5, 9].map((id) => store.characters.system(id)!.row as CharacterRow);
  const member = (r: (typeof list)[number]) => ({
    char_id: String(r.id),
    name: r.name,
    avatar: r.avatar_image,
    background: r.background_image,
    persona: r.persona,
    opening_line: r.opening_line,
    is_user_char: false,
  });
  const lines = seedConversation(
    {
      name: list[0].name,
      persona: list[0].persona,
      genre: list[0].genre,
      opening: list[0].opening_line,
    },
    turns,
  );
  let said = 0;
  const history = lines.map((m) => {
    if (m.role === 'user') return { sender: 'player', content: m.content };
    // Only character lines advance the counter, so speakers alternate whatever the player says.
    // With 6 turns the order is char1, char2, player, char1, player, char2.
    const slot = (said++ % 2) + 1;
    return { sender: `char${slot}`, content: m.content, name: list[slot - 1].name };
  });
  const id = `group_${list
    .map((r) => String(r.id))
    .sort()
    .join('_')}`;
  const models = list.map((r) => r.default_model);
  const document = {
    id,
    name: '长篇群聊',
    char1: member(list[0]),
    char2: member(list[1]),
    members: list.map((r, i) => ({ ...member(r), model_id: models[i] })),
    modelId: models[0],
    modelC1: models[0],
    modelC2: models[1],
    memberModels: models,
    customModel: true,
    mode: 'manual',
    history,
    worldBook: '',
    playerSetting: '',
  };
  store.chats.putDuo(demo.id, id, document.name, JSON.stringify(document), now);
  return id;
}

/**
 * A large catalogue for benchmarks: `count` more service characters made from the seed
 * list with numbered names, sharing the seed's pictures.
 */
export function seedBulkCharacters(store: Store, count: number, now: number): void {
  store.transaction(() => {
    for (let k = 1; k <= count; k++) {
      // Wraps around the seed list. As k starts at 1, the first copy is made from the second
      // entry, and the first entry comes up when k reaches the list length.
      const base = k % SEED_CHARACTERS.length;
      const [name, genre, persona, opening] = SEED_CHARACTERS[base];
      // Ids begin at 10001, well above the seed's own. Popularity rises with k while the last
      // activity moves back a minute each time, so sorting by one gives the reverse of the other.
      store.characters.addSystem({
        id: 10_000 + k,
        name: `${name}·${k}`,
        genre,
        persona,
        opening_line: opening,
        system_prompt: `你是${name}。${persona}`,
        avatar_image: `uploads/avatars/${base + 1}.png`,
        background_image: `uploads/backgrounds/${base + 1}.png`,
        default_model: CHAT_MODEL_IDS[k % CHAT_MODEL_IDS.length],
        popularity: k,
        last_active_at: now - k * 60_000,
        send_urls: 0,
      });
    }
  });
}
