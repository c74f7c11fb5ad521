import { DuoChatSummary } from './duoChatSummary';
import { readRecordList, RecordFormatError } from './json';

describe('DuoChatSummary.fromJson', () => {
  test.each([
    [
      'one named and one unnamed member',
      { members: [{ name: '苏晚', avatar: 'a.png' }, { avatar: 'b.png' }] },
      '苏晚',
      ['苏晚'],
      ['a.png', 'b.png'],
    ],
    [
      'no members: the two character fields',
      { char1_name: '苏晚', char2_name: '林深', char1_avatar: '1.png', char2_avatar: '' },
      '苏晚、林深',
      ['苏晚', '林深'],
      ['1.png'],
    ],
    [
      'a blank name falls back to the member names',
      { name: '  ', members: [{ name: '苏晚' }, { name: '林深' }, { name: '白夜' }] },
      '苏晚、林深、白夜',
      ['苏晚', '林深', '白夜'],
      ['', '', ''],
    ],
    ['a name is taken untrimmed', { name: ' 夜谈 ', char1_name: '苏晚' }, ' 夜谈 ', ['苏晚'], []],
    [
      'non-object members are dropped',
      { members: [1, '林深', null, { name: '白夜', avatar: 3 }], char1_name: '苏晚' },
      '白夜',
      ['白夜'],
      ['3'],
    ],
    [
      'unnamed members use the fallback names but keep their avatars',
      {
        members: [{ avatar: 'm.png' }],
        char1_name: '苏晚',
        char2_name: '林深',
        char1_avatar: '1.png',
      },
      '苏晚、林深',
      ['苏晚', '林深'],
      ['m.png'],
    ],
    ['members null counts as absent', { members: null, char2_name: '林深' }, '林深', ['林深'], []],
    ['nothing at all', {}, '', [], []],
  ])('%s', (_name, json, title, names, avatars) => {
    const summary = DuoChatSummary.fromJson(json);
    expect(summary.name).toBe(title);
    expect(summary.memberNames).toEqual(names);
    expect(summary.memberAvatars).toEqual(avatars);
  });

  test.each([['members'], [{ name: '苏晚' }], [3]])(
    'members given as %p make the list unreadable',
    (members) => {
      expect(() =>
        readRecordList([{ id: 'd1' }, { id: 'd2', members }], DuoChatSummary.fromJson),
      ).toThrow(RecordFormatError);
    },
  );
});
