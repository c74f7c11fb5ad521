import { MemberTier } from './memberTier';

describe('MemberTier.fromJson', () => {
  test.each([
    ['numeric text', '1500', 1500],
    ['an integer', 1500, 1500],
    ['a fraction, truncated', 1500.9, 1500],
    ['a negative fraction, truncated toward zero', -2.5, -2],
    ['text with a fraction', '1500.5', null],
    ['other text', '很多', null],
    ['a flag', true, null],
    ['null', null, null],
  ])('next_threshold as %s', (_name, value, threshold) => {
    expect(MemberTier.fromJson({ next_threshold: value }).nextThreshold).toBe(threshold);
  });

  test('texts, and the defaults of missing keys', () => {
    expect(
      MemberTier.fromJson({ name: 'LV2', next: 'lv3', next_name: 3, coins_to_next: '40' }),
    ).toMatchObject({
      name: 'LV2',
      next: 'lv3',
      nextName: '3',
      coinsToNext: 40,
      currentUsed: 0,
    });
    expect(MemberTier.fromJson({})).toMatchObject({
      name: '',
      next: null,
      nextName: null,
      nextThreshold: null,
      coinsToNext: null,
      discount: 0,
      currentUsed: 0,
    });
  });

  test.each([
    ['zero discount at lv2', { discount: 0, id: 'lv2' }, 0.03],
    ['level name LV2', { name: 'LV2' }, 0.03],
    ['level id lv3', { id: 'lv3' }, 0.05],
    ['level name LV3', { discount: 'abc', name: 'LV3' }, 0.05],
    ['lv3 wins over LV2', { id: 'lv3', name: 'LV2' }, 0.05],
    ['a negative discount falls back to the level', { discount: -0.1, id: 'lv2' }, 0.03],
    ['a positive number wins over the level', { discount: 0.1, id: 'lv3' }, 0.1],
    ['positive numeric text wins over the level', { discount: '0.08', name: 'LV3' }, 0.08],
    ['ids compare exactly', { id: 'LV3', name: 'lv3' }, 0],
    ['no discount and no known level', { discount: '0', id: 'lv1' }, 0],
  ])('discount: %s', (_name, json, discount) => {
    expect(MemberTier.fromJson(json).discount).toBe(discount);
  });
});
