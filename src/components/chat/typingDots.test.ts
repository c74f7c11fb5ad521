import { dotCssKeyframes, dotKeyframes, dotLift, dotPhase } from './typingDots';

/** The lift a keyframe curve gives at `v`, by linear interpolation. */
function along(frames: { inputRange: number[]; outputRange: number[] }, v: number): number {
  const { inputRange: x, outputRange: y } = frames;
  for (let i = 1; i < x.length; i++) {
    if (v <= x[i]) return y[i - 1] + ((y[i] - y[i - 1]) * (v - x[i - 1])) / (x[i] - x[i - 1]);
  }
  return y[y.length - 1];
}

describe('typing dots', () => {
  it.each([
    [0, 0],
    [0.15, 3],
    [0.3, 6],
    [0.45, 3],
    [0.6, 0],
    [0.9, 0],
  ])('a dot at phase %f is lifted by %f', (t, lift) => {
    expect(dotLift(t)).toBeCloseTo(lift, 9);
  });

  it('the dots follow one another by 0.15 / 1.2 of a cycle, wrapping at 1', () => {
    expect(dotPhase(0.5, 1)).toBeCloseTo(0.625, 9);
    expect(dotPhase(0.9, 2)).toBeCloseTo(0.15, 9);
  });

  it.each([0, 1, 2])(
    'the keyframe curve of dot %i matches the lift at every point of a cycle',
    (index) => {
      const frames = dotKeyframes(index);
      for (let v = 0; v <= 1; v += 0.01) {
        expect(along(frames, v)).toBeCloseTo(dotLift(dotPhase(v, index)), 6);
      }
    },
  );

  it.each([0, 1, 2])('the browser keyframes of dot %i lift it as the curve does', (index) => {
    const frames = dotCssKeyframes(index);
    const stops = Object.keys(frames);
    expect(stops[0]).toBe('0.00%');
    expect(stops.at(-1)).toBe('100.00%');
    for (const stop of stops) {
      const lift = -Number(/translateY\((-?[\d.]+)px\)/.exec(frames[stop].transform)?.[1]);
      expect(lift).toBeCloseTo(dotLift(dotPhase(parseFloat(stop) / 100, index)), 6);
    }
  });
});
