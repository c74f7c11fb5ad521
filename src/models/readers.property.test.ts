import * as fc from 'fast-check';

import { DEFAULT_SERVICE_ORIGINS } from '../config/origins';
import { EndpointResolver } from '../services/endpointResolver';
import { AdBanner } from './adBanner';
import { AppUpdateInfo } from './appUpdateInfo';
import { AppUser } from './appUser';
import { Character } from './character';
import { ChatMessage } from './chatMessage';
import { ChatModel } from './chatModel';
import { DuoChatSummary } from './duoChatSummary';
import { isJsonObject, readRecordList, RecordFormatError, type JsonObject } from './json';
import { MemberTier } from './memberTier';
import { RecentChat } from './recentChat';

// Every reader meets arbitrary JSON: only the fields that insist on a type may make a record,
// and with it the list holding it, unreadable; everything else reads without a failure.

const resolver = new EndpointResolver({ origins: DEFAULT_SERVICE_ORIGINS });
const present = (json: JsonObject, key: string) => json[key] !== undefined && json[key] !== null;
const never = () => false;

interface ReaderCase {
  name: string;
  read: (json: JsonObject) => unknown;
  keys: string[];
  /** Whether a record must be refused. */
  unreadable: (json: JsonObject) => boolean;
}

const cases: ReaderCase[] = [
  {
    name: 'Character',
    read: (json) => Character.fromJson(json, resolver),
    keys: [
      'id',
      'name',
      'avatar_image',
      'avatar_url',
      'background_image',
      'is_user_character',
      'user_character_id',
      'owner_id',
      'system_prompt',
      'is_public',
    ],
    unreadable: (json) => present(json, 'is_public') && typeof json.is_public !== 'boolean',
  },
  {
    name: 'RecentChat',
    read: (json) => RecentChat.fromJson(json, resolver),
    keys: [
      'char_id',
      'id',
      'avatar_image',
      'avatar_url',
      'background_image',
      'is_user_character',
      'user_character_id',
      'time',
    ],
    unreadable: never,
  },
  { name: 'ChatMessage', read: ChatMessage.fromJson, keys: ['role', 'content'], unreadable: never },
  {
    name: 'ChatModel',
    read: ChatModel.fromJson,
    keys: ['model_id', 'display_name_plain', 'display_name', 'description', 'is_auto'],
    unreadable: never,
  },
  {
    name: 'AppUser',
    read: AppUser.fromJson,
    keys: ['id', 'username', 'coins', 'coins_exact', 'membership_days', 'checked_in'],
    unreadable: (json) =>
      ['id', 'coins', 'membership_days'].some(
        (key) => present(json, key) && !Number.isInteger(json[key]),
      ),
  },
  {
    name: 'MemberTier',
    read: MemberTier.fromJson,
    keys: ['id', 'name', 'next', 'next_threshold', 'coins_to_next', 'discount', 'current_used'],
    unreadable: never,
  },
  {
    name: 'AdBanner',
    read: AdBanner.fromJson,
    keys: ['visible', 'content', 'link'],
    unreadable: never,
  },
  {
    name: 'AppUpdateInfo',
    read: AppUpdateInfo.fromJson,
    keys: ['version', 'update_url', 'update_content'],
    unreadable: never,
  },
  {
    name: 'DuoChatSummary',
    read: DuoChatSummary.fromJson,
    keys: ['id', 'name', 'members', 'char1_name', 'char2_name', 'char1_avatar', 'char2_avatar'],
    unreadable: (json) => present(json, 'members') && !Array.isArray(json.members),
  },
];

/** Objects over the reader's own keys (and one it ignores), every value arbitrary JSON. */
const recordArb = (keys: string[]) =>
  fc.dictionary(fc.constantFrom(...keys, 'unrelated'), fc.jsonValue(), {
    maxKeys: keys.length + 1,
  });

describe.each(cases)('$name reader', ({ read, keys, unreadable }) => {
  test('fails only where a field insists on its type, and then fails the whole list', () => {
    fc.assert(
      fc.property(fc.array(recordArb(keys), { maxLength: 4 }), (records) => {
        const expectFailure = records.some(unreadable);
        let failure: unknown = null;
        try {
          readRecordList(records, read);
        } catch (error) {
          failure = error;
        }
        if (expectFailure) expect(failure).toBeInstanceOf(RecordFormatError);
        else expect(failure).toBeNull();
      }),
    );
  });

  test('a list entry that is not an object makes the list unreadable', () => {
    fc.assert(
      fc.property(
        fc.jsonValue().filter((value) => !isJsonObject(value)),
        (entry) => {
          expect(() => readRecordList([{}, entry], read)).toThrow(RecordFormatError);
        },
      ),
    );
  });
});

test('AdBanner reads any JSON value, object or not, without failing', () => {
  fc.assert(
    fc.property(fc.oneof(fc.jsonValue(), recordArb(['visible', 'content', 'link'])), (value) => {
      const banner = AdBanner.fromJson(value);
      expect(typeof banner.shouldShow).toBe('boolean');
    }),
  );
});
