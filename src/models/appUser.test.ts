import { AppUser } from './appUser';
import { readRecordList, RecordFormatError } from './json';

const full = {
  id: 7,
  username: 'demo',
  nickname: '小明',
  avatar_url: 'https://x/a.png',
  coins: 120,
  coins_exact: '120.50',
  membership_valid: true,
  membership_days: 12,
  membership_expire: '2025-01-31',
  checked_in: false,
};

describe('AppUser.fromJson', () => {
  test('reads every field', () => {
    const user = AppUser.fromJson(full);
    expect(user).toMatchObject({
      id: 7,
      username: 'demo',
      nickname: '小明',
      coins: 120,
      coinsExact: '120.50',
      membershipValid: true,
      membershipDays: 12,
      membershipExpire: '2025-01-31',
      checkedIn: false,
    });
  });

  test('missing keys take defaults', () => {
    expect(AppUser.fromJson({ coins: null })).toMatchObject({
      id: 0,
      username: '',
      coins: 0,
      coinsExact: null,
      membershipValid: false,
      membershipDays: 0,
      membershipExpire: null,
    });
  });

  test.each([
    ['coins as text', { coins: '120' }],
    ['coins with a fraction', { coins: 1.5 }],
    ['id as text', { id: '7' }],
    ['membership_days as a flag', { membership_days: true }],
  ])('%s makes the user unreadable', (_name, change) => {
    expect(() => AppUser.fromJson({ ...full, ...change })).toThrow(RecordFormatError);
  });

  test.each([
    ['membership_valid', { membership_valid: 'true' }, 'membershipValid'],
    ['checked_in', { checked_in: 1 }, 'checkedIn'],
  ] as const)('%s that is not the literal true is false', (_name, change, field) => {
    expect(
      AppUser.fromJson({ ...full, membership_valid: true, checked_in: true, ...change })[field],
    ).toBe(false);
  });

  test('an unreadable user makes its list unreadable', () => {
    expect(() => readRecordList([full, { ...full, coins: '1' }], AppUser.fromJson)).toThrow(
      RecordFormatError,
    );
  });
});

describe('AppUser.copyWith', () => {
  const user = AppUser.fromJson(full);

  test('new coins drop the formatted balance', () => {
    const copy = user.copyWith({ coins: 90 });
    expect([copy.coins, copy.coinsExact, copy.checkedIn]).toEqual([90, null, false]);
    expect([user.coins, user.coinsExact]).toEqual([120, '120.50']);
  });

  test('only checkedIn keeps the balance and its text', () => {
    const copy = user.copyWith({ checkedIn: true });
    expect([copy.coins, copy.coinsExact, copy.checkedIn]).toEqual([120, '120.50', true]);
  });

  test('nothing given is an equal copy', () => {
    expect(user.copyWith()).toEqual(user);
  });
});
