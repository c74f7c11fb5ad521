/*
 * Exercises the records of a conversation with several characters and the document it is stored
 * as: reading members and turns, building the combined id, choosing each member's model and
 * writing from both the setup and the conversation screen. Almost everything runs through one
 * table whose cases call a function and compare its plain result. The reading cases pass through
 * the `read` helper, and the later ones write a document, send it through JSON and read it again
 * to show that nothing needed is lost.
 */
import { Character } from './character';
import {
  carriedOver,
  comboId,
  conversationDocument,
  DuoCharInfo,
  DuoMessage,
  readDuoDocument,
  setupDocument,
  slotTimeText,
} from './duo';

/**
 * Raw member records in stored spelling. This one has no `background`, and its id '7' is what lets
 * a `members` entry be matched with `char1`.
 */
const su = { char_id: '7', name: '苏晚', avatar: 'a/su.png', persona: '侦探' };
/**
 * The empty avatar and absent persona leave room for the merge case to fill, while the id and name
 * must survive it.
 */
const lin = { char_id: 'u3', name: '林深', avatar: '', background: 'b/lin.png' };
/**
 * The second argument is the id the document was opened with; it shows up in a result only when
 * the document has no `id` of its own.
 */
const read = (doc: Record<string, unknown>) => readDuoDocument(doc, 'group_opened');
const names = (doc: Record<string, unknown>) => read(doc).members.map((m) => m.name);

/**
 * A complete conversation for the writing cases. `modelC1` and `modelC2` repeat the two entries of
 * `memberModels`, so either source leads to the same models on reading.
 */
const conversation = {
  id: 'group_7_u3',
  name: '夜谈',
  members: [DuoCharInfo.fromJson(su), DuoCharInfo.fromJson(lin)],
  modelId: 'plx-muse',
  modelC1: 'plx-muse',
  modelC2: 'plx-epic',
  memberModels: ['plx-muse', 'plx-epic'],
  customModel: true,
  contextPreset: 'long',
  mode: 'auto',
  history: [DuoMessage.player('你好'), DuoMessage.of('char2', '嗯。', '林深')],
  worldBook: '雾港',
  playerSetting: '新来的',
  snapshots: { '3': { history: [], created_at: '2025-03-07 09:05', message_count: 0 } },
};

// Each row is a title, a function and the expected value. The work sits in a function so that it
// runs inside its own test; an exception then fails that case instead of stopping the whole table
// from being built. In the id cases the order is that of text, not number: '10' comes before '9'
// because '1' sorts before '9', and both come before 'u_3'.
describe('duo records and the stored document', () => {
  it.each<[string, () => unknown, unknown]>([
    [
      'a member with only "avatar_image" takes it, normalised',
      () => DuoCharInfo.fromJson({ avatar_image: ' \\uploads/a.png' }).avatar,
      'uploads/a.png',
    ],
    [
      'an "avatar" present but empty stays empty',
      () => DuoCharInfo.fromJson({ avatar: '', avatar_image: 'uploads/a.png' }).avatar,
      '',
    ],
    ['a numeric id is read as its text', () => DuoCharInfo.fromJson({ char_id: 12 }).charId, '12'],
    [
      'only the boolean true makes a user character',
      () => [1, '1', 'true', true].map((v) => DuoCharInfo.fromJson({ is_user_char: v }).isUserChar),
      [false, false, false, true],
    ],
    [
      'a member writes exactly its seven keys, in order',
      () => Object.keys(DuoCharInfo.fromJson({ ...su, extra: 1 }).toJson()),
      ['char_id', 'name', 'avatar', 'background', 'persona', 'opening_line', 'is_user_char'],
    ],
    [
      'merging a character keeps the id and non-empty texts and fills the empty ones',
      () =>
        DuoCharInfo.fromJson(lin)
          .mergeWith(
            Character.create({
              id: 99,
              name: '别名',
              avatarImage: 'x/lin.png',
              persona: '画家',
              isUserCharacter: true,
            }),
          )
          .toJson(),
      {
        ...DuoCharInfo.fromJson(lin).toJson(),
        avatar: 'x/lin.png',
        persona: '画家',
        is_user_char: true,
      },
    ],
    [
      'a turn without a name has none and writes no "name"',
      () => DuoMessage.fromJson({ sender: 'player', content: 7 }).toJson(),
      { sender: 'player', content: '7' },
    ],
    [
      "a member's turn keeps its name",
      () => DuoMessage.fromJson({ sender: 'char2', content: '嗯', name: '林深' }).toJson(),
      { sender: 'char2', content: '嗯', name: '林深' },
    ],
    [
      'slots of senders: char12 is 12; char0, char, charX and the player have none',
      () =>
        ['char12', 'char0', 'char', 'charX', 'player', 'char1 '].map(
          (s) => DuoMessage.of(s, '').characterSlot,
        ),
      [12, null, null, null, null, null],
    ],
    [
      'chat ids 9, 10 and u_3 in any order give one id, in text order',
      () => [comboId(['9', '10', 'u_3']), comboId(['u_3', '9', '10'])],
      ['group_10_9_u_3', 'group_10_9_u_3'],
    ],
    ['a character chosen twice occurs twice', () => comboId(['5', '5']), 'group_5_5'],
    [
      'no "members" but "char1" and "char2": those two',
      () => names({ char1: su, char2: lin }),
      ['苏晚', '林深'],
    ],
    [
      'one valid "members" entry: that member alone, char1/char2 not added',
      () =>
        names({ members: [{ name: '白夜' }, { char_id: '', name: '' }, 3], char1: su, char2: lin }),
      ['白夜'],
    ],
    [
      'a "members" entry of char1\'s id takes its avatar and keeps its own name',
      () =>
        read({
          members: [{ char_id: '7', name: '苏晚晚', avatar: '' }],
          char1: su,
        }).members[0].toJson(),
      { ...DuoCharInfo.fromJson(su).toJson(), name: '苏晚晚' },
    ],
    [
      'three stored models for two members are cut to two; an empty one is the shared model',
      () =>
        read({ members: [su, lin], modelId: 'm0', memberModels: ['', 'm2', 'm3'] }).memberModels,
      ['m0', 'm2'],
    ],
    [
      'no stored models: the shared model, then "modelC2"',
      () => read({ members: [su, lin], model_id: 'm0', modelC1: '', modelC2: 'm2' }).memberModels,
      ['m0', 'm2'],
    ],
    [
      "each member's own model when there is no list",
      () =>
        read({
          members: [
            { ...su, model_id: 'a' },
            { ...lin, modelId: 'b' },
          ],
        }).memberModels,
      ['a', 'b'],
    ],
    [
      'three members open with per-member models without "customModel"',
      () => read({ members: [su, lin, { name: '白夜' }] }).customModel,
      true,
    ],
    [
      'a document of the setup screen: "world_book", no mode, no slots',
      () => {
        // Uses the underscore spellings `world_book` and `player_setting`, which must land in
        // `worldBook` and `playerSetting`. The absent mode must read as 'manual' and the absent
        // slots as an empty object.
        const c = read({
          id: 'group_x',
          members: [su, lin],
          world_book: '雾港',
          player_setting: '我',
        });
        return [c.id, c.mode, c.worldBook, c.playerSetting, c.snapshots];
      },
      ['group_x', 'manual', '雾港', '我', {}],
    ],
    [
      'no "id": the id it was opened with; slots that are no object: an empty set',
      () => {
        // An array is a good probe here: `typeof [1]` is also 'object', so a check by `typeof`
        // alone would let it through as a set of slots.
        const c = read({ members: [su], snapshots: [1] });
        return [c.id, c.snapshots];
      },
      ['group_opened', {}],
    ],
    [
      'history entries that are no objects are skipped',
      () =>
        read({ history: [{ sender: 'player', content: '在吗' }, 'x', null] }).history.map(
          (m) => m.content,
        ),
      ['在吗'],
    ],
    [
      "the conversation screen's document reads back as it was written",
      () => {
        // Going through JSON text leaves only what storage could keep: class instances become
        // plain data and keys holding undefined disappear.
        const back = read(JSON.parse(JSON.stringify(conversationDocument(conversation))));
        // Members and turns are compared in their written form on both sides. The expected value
        // sets `contextPreset` to undefined, although 'long' was put in, and `toEqual` treats that
        // like an absent key: the preset is not expected back from reading.
        return {
          ...back,
          members: back.members.map((m) => m.toJson()),
          history: back.history.map((m) => m.toJson()),
        };
      },
      {
        ...conversation,
        members: conversation.members.map((m) => m.toJson()),
        history: conversation.history.map((m) => m.toJson()),
        contextPreset: undefined,
      },
    ],
    [
      'a new start carries the stored turns, texts and save slots over',
      () => {
        const stored = JSON.parse(JSON.stringify(conversationDocument(conversation)));
        // Takes the raw stored document, not the result of `read`; what it returns is spread
        // straight into the input of `setupDocument`.
        const kept = carriedOver(stored);
        // The member models differ from the stored ones, as after a new choice on the setup
        // screen. `kept` is spread last, so it would win over any key of the same name above it.
        const doc = setupDocument({
          id: conversation.id,
          name: '夜谈',
          members: conversation.members,
          models: ['plx-swift', 'plx-muse'],
          ...kept,
        });
        // The key list pins the order of the written document as well as its content, and it holds
        // neither a mode nor a context preset. Reading the new document back then shows the slots
        // unchanged, both turns present and the world book found under its underscore spelling.
        return [
          Object.keys(doc),
          read(doc).snapshots,
          read(doc).history.length,
          read(doc).worldBook,
        ];
      },
      [
        [
          'id',
          'name',
          'members',
          'char1',
          'char2',
          'history',
          'modelId',
          'modelC1',
          'modelC2',
          'memberModels',
          'customModel',
          'world_book',
          'player_setting',
          'snapshots',
        ],
        conversation.snapshots,
        2,
        '雾港',
      ],
    ],
    [
      'a slot time, zero-padded',
      () => slotTimeText(new Date(2025, 2, 7, 9, 5)),
      '2025-03-07 09:05',
    ],
  ])('%s', (_case, actual, expected) => {
    // Compares nested values deeply and ignores keys that are undefined. In the last case month 2
    // is March, since `Date` counts months from 0, hence the '03' in the expected text.
    expect(actual()).toEqual(expected);
  });
});
