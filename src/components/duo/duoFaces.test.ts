import { DuoChatSummary } from '../../models/duoChatSummary';
import { duoAvatars, duoTitle, facesOf, GROUP_AVATAR_SLOT, namesOf } from './duoFaces';

const summary = (json: Record<string, unknown>) => DuoChatSummary.fromJson({ id: '1', ...json });

describe('group avatar faces', () => {
  it.each([
    [
      'member avatars',
      {
        members: [
          { name: '甲', avatar: 'a.png' },
          { name: '乙', avatar: 'b.png' },
        ],
      },
      ['a.png', 'b.png'],
      ['甲', '乙'],
    ],
    ['only the second character named', { char2_name: '乙', char2_avatar: '' }, [''], ['乙']],
    [
      'both older characters',
      { char1_name: '甲', char1_avatar: '1.png', char2_name: '乙', char2_avatar: '2.png' },
      ['1.png', '2.png'],
      ['甲', '乙'],
    ],
    ['nothing but a title', { name: '空房间' }, [], []],
  ])('%s', (_case, json, faces, names) => {
    const s = summary(json);
    expect(facesOf(s)).toEqual(faces);
    expect(namesOf(s, faces.length)).toEqual(names);
  });

  it('repeats the title as the names when nothing else names the members', () => {
    const s = summary({ name: '雨夜', members: [{ avatar: 'a.png' }, { avatar: 'b.png' }] });
    expect(namesOf(s, 2)).toEqual(['雨夜', '雨夜']);
  });

  it.each([
    [1, 44, [0], null],
    [2, 48, [0, 16], null],
    [3, 64, [0, 16, 32], null],
    [5, 72, [0, 16, 32], '+2'],
  ])('%i faces: box %i wide, faces at %j, badge %s', (count, width, lefts, badge) => {
    const members = Array.from({ length: count }, (_, i) => ({
      name: `成员${i}`,
      avatar: `${i}.png`,
    }));
    const layout = duoAvatars(summary({ members }));
    expect(layout.width).toBe(width);
    expect(layout.faces.map((f) => f.left)).toEqual(lefts);
    expect(layout.badge).toBe(badge);
  });

  it('every group avatar fits the row slot, so row titles start at one x', () => {
    const widths = [0, 1, 2, 3, 4, 9].map((count) => {
      const members = Array.from({ length: count }, (_, i) => ({ avatar: `${i}.png` }));
      return duoAvatars(summary({ name: '群', members })).width;
    });
    expect(Math.max(...widths)).toBe(GROUP_AVATAR_SLOT);
  });

  it('titles a row by name, else by members, else by the two characters', () => {
    expect(duoTitle(summary({ name: '茶话会', members: [{ name: '甲' }] }))).toBe('茶话会');
    expect(duoTitle(summary({ members: [{ name: '甲' }, { name: '乙' }] }))).toBe('甲、乙');
  });
});
