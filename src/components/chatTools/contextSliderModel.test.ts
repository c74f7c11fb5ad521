import { ContextPreset } from '../../models/contextPreset';
import {
  easeOutCubic,
  fillWidth,
  knobLeft,
  litStops,
  positionAt,
  release,
  shouldPulse,
} from './contextSliderModel';

// A slider 248 wide has a travel of 200: x = 24 + 200 × position.
const WIDTH = 248;

describe('releasing the knob', () => {
  test.each<[string, number | null, ContextPreset, ContextPreset, boolean, number]>([
    [
      'at 25% snaps up to medium (halves go up)',
      0.25,
      ContextPreset.short,
      ContextPreset.medium,
      true,
      0.5,
    ],
    ['at 24% snaps to short', 0.24, ContextPreset.medium, ContextPreset.short, true, 0],
    ['at 75% snaps to long', 0.75, ContextPreset.short, ContextPreset.long, true, 1],
    [
      'on the stop already chosen reports nothing but still snaps',
      0.6,
      ContextPreset.medium,
      ContextPreset.medium,
      false,
      0.5,
    ],
    ['without a drag stays on the preset', null, ContextPreset.long, ContextPreset.long, false, 1],
  ])('%s', (_name, drag, preset, chosen, changed, snapTo) => {
    const r = release(drag, preset);
    expect(r.chosen).toBe(chosen);
    expect(r.changed).toBe(changed);
    expect(r.snapTo).toBe(snapTo);
    expect(r.snapFrom).toBe(drag ?? preset.index / 2);
  });
});

describe('geometry', () => {
  test.each([
    [24 + 50, 0.25],
    [24 + 48, 0.24],
    [0, 0],
    [400, 1],
  ])('a finger at x=%p puts the knob at %p', (x, position) => {
    expect(positionAt(x, WIDTH)).toBeCloseTo(position, 10);
  });

  test('a slider no wider than the two insets ignores the finger', () => {
    expect(positionAt(10, 48)).toBeNull();
    expect(positionAt(10, 30)).toBeNull();
  });

  test('the fill is at least the track height and at most the width; the knob centre follows the travel', () => {
    expect([0, 0.5, 1].map((p) => fillWidth(p, WIDTH))).toEqual([48, 148, 248]);
    expect([0, 0.5, 1].map((p) => knobLeft(p, WIDTH) + 20)).toEqual([24, 124, 224]);
  });

  test.each([
    [0, 1],
    [0.47, 1],
    [0.48, 2],
    [0.99, 3],
  ])('at %p, %p stops are lit', (position, lit) => {
    expect(litStops(position)).toBe(lit);
  });

  test('the snap eases out', () => {
    expect([0, 0.5, 1].map(easeOutCubic)).toEqual([0, 0.875, 1]);
  });

  test.each([
    [ContextPreset.long, false, true],
    [ContextPreset.long, true, false],
    [ContextPreset.medium, false, false],
  ])('pulse with %p while dragging %p: %p', (preset, dragging, pulse) => {
    expect(shouldPulse(preset, dragging)).toBe(pulse);
  });
});
