import { applyUrls, CROSSFADE_START, fadeEnded, type CrossfadeState } from './crossfade';
import { bubbleTint, duoBubbleFill, memberColor, mixIntoWhite } from './duoColors';
import { duoTitleOf } from '../../models/duoChatParams';

// The group conversation's look as plain rules: member colours, bubble fills, the
// background's two layers and the title.

describe('member colours and fills', () => {
  it.each([
    [1, '#8B5CF6'],
    [6, '#EAB308'],
    [7, '#8B5CF6'],
    [9, '#0EA5E9'],
    [0, '#8B5CF6'],
    [-2, '#8B5CF6'],
    [null, '#8B5CF6'],
  ])('slot %p is %s', (slot, colour) => {
    expect(memberColor(slot)).toBe(colour);
  });

  it.each([
    [1, null],
    [2, null],
    [null, null],
    // #0EA5E9 mixed 22 % into white.
    [3, '#CAEBFA'],
    [4, mixIntoWhite('#14B8A6', 0.22)],
    [9, '#CAEBFA'],
  ])('slot %p is tinted %p', (slot, tint) => {
    expect(bubbleTint(slot)).toBe(tint);
  });

  it('mixes channel by channel, rounding', () => {
    expect(mixIntoWhite('#000000', 0.22)).toBe('#C7C7C7');
    expect(mixIntoWhite('#FF0000', 1)).toBe('#FF0000');
    expect(mixIntoWhite('#123456', 0)).toBe('#FFFFFF');
  });

  it.each([
    // isPlayer, isSlot1, hasBackground, tint, fill
    [true, false, false, null, '#242424'],
    [true, false, true, null, 'rgba(36, 36, 36, 0.9)'],
    [true, false, false, '#CAEBFA', '#242424'],
    [false, true, false, null, '#F3E8FF'],
    [false, false, false, null, '#FFF7ED'],
    [false, true, true, null, 'rgba(243, 232, 255, 0.88)'],
    [false, false, true, '#CAEBFA', 'rgba(202, 235, 250, 0.88)'],
    [false, false, false, '#CAEBFA', '#CAEBFA'],
  ])('player %p, slot 1 %p, background %p, tint %p: %s', (isPlayer, isSlot1, bg, tint, fill) => {
    expect(duoBubbleFill({ isPlayer, isSlot1, hasBackground: bg, tint })).toBe(fill);
  });
});

describe('background layers', () => {
  type Step = [urls: string[], initial: boolean];
  const run = (steps: Step[]) =>
    steps.reduce<{ state: CrossfadeState; restartFade: boolean }>(
      (at, [urls, initial]) => applyUrls(at.state, urls, initial),
      { state: CROSSFADE_START, restartFade: false },
    );
  const shown = (s: CrossfadeState) => ({
    active: s.active,
    layer1: s.layer1,
    layer2: s.layer2,
    fading: s.fading,
  });

  it.each<[string, Step[], ReturnType<typeof shown>]>([
    [
      'first picture: layer 1, no fade',
      [[['a'], true]],
      { active: 1, layer1: ['a'], layer2: [], fading: false },
    ],
    ['no picture at first', [[[], true]], { active: 1, layer1: [], layer2: [], fading: false }],
    [
      'a new speaker fades in on the other layer',
      [
        [['a'], true],
        [['b'], false],
      ],
      { active: 2, layer1: ['a'], layer2: ['b'], fading: true },
    ],
    [
      'and back again onto layer 1',
      [
        [['a'], true],
        [['b'], false],
        [['a2'], false],
      ],
      { active: 1, layer1: ['a2'], layer2: ['b'], fading: true },
    ],
    [
      'no picture removes both layers at once',
      [
        [['a'], true],
        [['b'], false],
        [[], false],
      ],
      { active: 2, layer1: [], layer2: [], fading: false },
    ],
    [
      'after a removal the next picture comes without a fade, on layer 1',
      [
        [['a'], true],
        [['b'], false],
        [[], false],
        [['c'], false],
      ],
      { active: 1, layer1: ['c'], layer2: [], fading: false },
    ],
    [
      'a first picture after none comes without a fade',
      [
        [[], true],
        [['a'], false],
      ],
      { active: 1, layer1: ['a'], layer2: [], fading: false },
    ],
    [
      'blank entries are dropped, the others kept as they are',
      [[[' ', 'a ', ''], true]],
      { active: 1, layer1: ['a '], layer2: [], fading: false },
    ],
    [
      'only blanks count as no picture',
      [
        [['a'], true],
        [['  ', ''], false],
      ],
      { active: 1, layer1: [], layer2: [], fading: false },
    ],
  ])('%s', (_name, steps, expected) => {
    expect(shown(run(steps).state)).toEqual(expected);
  });

  it('the same addresses again change nothing and keep the running fade', () => {
    const fading = run([
      [['a'], true],
      [['b'], false],
    ]).state;
    const again = applyUrls(fading, ['b', ' ']);
    expect(again.state).toBe(fading);
    expect(again.restartFade).toBe(false);
  });

  it('the fade ends; an ended fade stays as it is', () => {
    const fading = run([
      [['a'], true],
      [['b'], false],
    ]).state;
    const ended = fadeEnded(fading);
    expect(ended).toMatchObject({ active: 2, layer2: ['b'], fading: false });
    expect(fadeEnded(ended)).toBe(ended);
  });
});

describe('title', () => {
  const member = (name: string) => ({ name });
  it.each([
    ['雨夜侦探社', ['甲', '乙'], '雨夜侦探社'],
    ['', ['甲', '乙'], '甲、乙'],
    ['', ['甲', '', '丙'], '甲、丙'],
    ['', [], ''],
  ])('name %p with members %p is %p', (name, names, title) => {
    expect(duoTitleOf({ name, members: names.map(member) })).toBe(title);
  });
});
