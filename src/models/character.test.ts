import { DEFAULT_SERVICE_ORIGINS, SERVICE_ORIGINS } from '../config/origins';
import { EndpointResolver } from '../services/endpointResolver';
import { Character } from './character';
import { readRecordList, RecordFormatError } from './json';
import { RecentChat } from './recentChat';

const ORIGIN = 'http://127.0.0.1:8790';
const noLiveOrigin = () => new EndpointResolver({ origins: DEFAULT_SERVICE_ORIGINS });

describe('Character key and chatCharacterId', () => {
  test.each([
    ['catalogue id as integer', '{"id": 12}', 'system_12', '12'],
    ['catalogue id written 12.0', '{"id": 12.0}', 'system_12', '12'],
    ['catalogue id as text', '{"id": "abc"}', 'system_abc', 'abc'],
    [
      'user character with its own id',
      '{"id": 5, "is_user_character": true, "user_character_id": "u9"}',
      'user_u9',
      'u9',
    ],
    [
      'user character id as a number',
      '{"id": 5, "is_user_character": true, "user_character_id": 33}',
      'user_33',
      '33',
    ],
    ['user character without its own id', '{"id": 5, "is_user_character": true}', 'user_5', '5'],
    [
      'the text "true" is not a flag',
      '{"id": 5, "is_user_character": "true", "user_character_id": "u9"}',
      'system_5',
      '5',
    ],
    [
      'a catalogue character ignores user_character_id',
      '{"id": 7, "user_character_id": "u9"}',
      'system_7',
      '7',
    ],
  ])('%s', (_name, source, key, chatId) => {
    const character = Character.fromJson(JSON.parse(source), noLiveOrigin());
    expect(character.key).toBe(key);
    expect(character.chatCharacterId).toBe(chatId);
  });
});

describe('picture URLs', () => {
  const stored = { avatar_image: '  \\\\avatars\\a b.png', background_image: '//bg/x.jpg' };

  test.each([
    ['Character', (json: object) => Character.fromJson(json, noLiveOrigin()), 96],
    ['RecentChat', (json: object) => RecentChat.fromJson(json, noLiveOrigin()), 88],
  ])(
    '%s defaults from the normalized media paths (%p px avatar thumbnail)',
    (_name, read, size) => {
      const record = read(stored);
      expect(record.avatarImage).toBe('avatars/a b.png');
      expect(record.avatarUrl).toBe(
        `${ORIGIN}/thumb.php?src=avatars%2Fa%20b.png&w=${size}&h=${size}`,
      );
      expect(record.avatarOriginalUrl).toBe(`${ORIGIN}/avatars/a b.png`);
      expect(record.avatarDirectUrl).toBe(`${ORIGIN}/zomvi_api/image.php?path=avatars%2Fa%20b.png`);
      expect(record.backgroundImage).toBe('bg/x.jpg');
      expect(record.backgroundUrl).toBe(`${ORIGIN}/bg/x.jpg`);
      expect(record.backgroundThumbUrl).toBe(`${ORIGIN}/thumb.php?src=bg%2Fx.jpg&w=800&h=1200`);
      expect(record.backgroundDirectUrl).toBe(`${ORIGIN}/zomvi_api/image.php?path=bg%2Fx.jpg`);
    },
  );

  test.each([
    ['Character', (json: object) => Character.fromJson(json, noLiveOrigin())],
    ['RecentChat', (json: object) => RecentChat.fromJson(json, noLiveOrigin())],
  ])(
    '%s without pictures has no picture URLs; sent URLs are kept, empty ones too',
    (_name, read) => {
      const bare = read({});
      expect([bare.avatarUrl, bare.avatarOriginalUrl, bare.avatarDirectUrl]).toEqual(['', '', '']);
      expect([bare.backgroundUrl, bare.backgroundThumbUrl, bare.backgroundDirectUrl]).toEqual([
        '',
        '',
        '',
      ]);

      const sent = read({
        avatar_image: 'a.png',
        avatar_url: '',
        avatar_direct_url: 'https://cdn.example/a.png',
      });
      expect(sent.avatarUrl).toBe('');
      expect(sent.avatarDirectUrl).toBe('https://cdn.example/a.png');
      expect(sent.avatarOriginalUrl).toBe(`${ORIGIN}/a.png`);
    },
  );

  test('defaults use the live origin cached when the record is read', async () => {
    const live = DEFAULT_SERVICE_ORIGINS[1];
    const resolver = new EndpointResolver({
      origins: DEFAULT_SERVICE_ORIGINS,
      probe: async (origin) => origin === live,
    });
    await resolver.resolveBaseUrl();
    expect(Character.fromJson({ avatar_image: 'a.png' }, resolver).avatarOriginalUrl).toBe(
      `${live}/a.png`,
    );
  });

  test('candidate lists come in the fixed order without repeats', () => {
    const origin = SERVICE_ORIGINS[0];
    const media = noLiveOrigin();
    const character = Character.fromJson(
      { avatar_image: 'a.png', avatar_url: `${origin}/a.png` },
      media,
    );
    expect(character.avatarUrls(media)).toEqual([
      `${origin}/zomvi_api/image.php?path=a.png`,
      `${origin}/a.png`,
      `${origin}/thumb.php?src=a.png&w=96&h=96`,
    ]);
    expect(Character.fromJson({}, media).backgroundUrls(media)).toEqual([]);
  });
});

describe('is_public must be a boolean when present', () => {
  test.each([
    [true, true],
    [false, false],
    [null, null],
    [undefined, null],
  ])('%p reads as %p', (value, isPublic) => {
    expect(Character.fromJson({ id: 1, is_public: value }, noLiveOrigin()).isPublic).toBe(isPublic);
  });

  test.each([['true'], [1], [{}]])('%p makes the character and its list unreadable', (value) => {
    const list = [{ id: 1 }, { id: 2, is_public: value }];
    expect(() => readRecordList(list, (json) => Character.fromJson(json, noLiveOrigin()))).toThrow(
      RecordFormatError,
    );
  });
});

describe('merge', () => {
  const base = Character.create({
    id: 1,
    name: '苏晚',
    persona: '旧简介',
    avatarUrl: 'old-avatar',
    userCharacterId: 'u1',
    systemPrompt: '旧提示',
    isPublic: true,
    isOwn: true,
    authorName: '作者',
  });

  test.each([
    ['empty text keeps the old text', { name: '' }, 'name', '苏晚'],
    ['a text replaces', { persona: '新简介' }, 'persona', '新简介'],
    ['an empty URL keeps the old URL', { avatarUrl: '' }, 'avatarUrl', 'old-avatar'],
    ['none keeps the id', { id: null }, 'id', 1],
    ['an id replaces', { id: 'abc' }, 'id', 'abc'],
    ['none keeps the prompt', { systemPrompt: null }, 'systemPrompt', '旧提示'],
    ['an empty prompt replaces the prompt', { systemPrompt: '' }, 'systemPrompt', ''],
    ['none keeps isPublic', { isPublic: null }, 'isPublic', true],
    ['false replaces isPublic', { isPublic: false }, 'isPublic', false],
    ['none keeps the user character id', { userCharacterId: null }, 'userCharacterId', 'u1'],
    ['isOwn stays true when either has it', { isOwn: false }, 'isOwn', true],
    [
      'isUserCharacter becomes true from the other',
      { isUserCharacter: true },
      'isUserCharacter',
      true,
    ],
  ] as const)('%s', (_name, fields, field, expected) => {
    const merged = base.merge(Character.create(fields));
    expect(merged[field]).toEqual(expected);
  });

  test('is a new record and leaves both inputs unchanged', () => {
    const other = Character.create({ name: '林深' });
    const merged = base.merge(other);
    expect(merged).not.toBe(base);
    expect(base.name).toBe('苏晚');
    expect(other.authorName).toBe('');
    expect(Reflect.set(merged, 'name', 'x')).toBe(false);
    expect(merged.name).toBe('林深');
  });
});

describe('RecentChat', () => {
  test.each([
    ['char_id wins', { char_id: 5, id: 9 }, '5'],
    ['id when char_id is null', { char_id: null, id: 9 }, '9'],
    ['empty when both are missing', {}, ''],
  ])('charId: %s', (_name, json, charId) => {
    expect(RecentChat.fromJson(json, noLiveOrigin()).charId).toBe(charId);
  });

  test.each([
    ['a catalogue character', { char_id: 12 }, 'system_12', '12'],
    [
      'a user character with its id',
      { char_id: 12, is_user_character: true, user_character_id: 'u3' },
      'user_u3',
      'u3',
    ],
    [
      'a user character without its id',
      { char_id: 12, is_user_character: true, user_character_id: '' },
      'user_12',
      '12',
    ],
  ])('toCharacter of %s', (_name, json, key, chatId) => {
    const entry = RecentChat.fromJson(
      { ...json, name: '苏晚', avatar_image: 'a.png', last_message: '你好' },
      noLiveOrigin(),
    );
    const character = entry.toCharacter();
    expect(character.key).toBe(key);
    expect(character.chatCharacterId).toBe(chatId);
    expect(character.id).toBe('12');
    expect(character.name).toBe('苏晚');
    expect(character.avatarUrl).toBe(entry.avatarUrl);
    expect(character.isOwn).toBe(false);
    expect([character.ownerId, character.systemPrompt, character.isPublic]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
