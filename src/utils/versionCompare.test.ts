import { compareVersions, isVersionLessThan, parseVersionParts } from './versionCompare';

describe('parseVersionParts', () => {
  test.each([
    ['2.1.0-beta', [2, 1, 0]],
    ['v3.0', [0, 0]],
    [' 2.0.3+15 ', [2, 0, 3]],
    ['1..2', [1, 0, 2]],
    ['1. 2 .x3', [1, 2, 0]],
    ['', [0]],
    ['  +build', [0]],
  ])('%p parses as %p', (text, parts) => {
    expect(parseVersionParts(text)).toEqual(parts);
  });
});

describe('compareVersions', () => {
  test.each([
    ['2.0.3', '2.0.3+15', 0],
    ['1.2', '1.2.0', 0],
    ['2.0.9', '2.0.10', -1],
    ['2.0.10', '2.0.9', 1],
    ['1.10', '1.9.9', 1],
    ['1.2', '1.2.0.1', -1],
    ['v3.0', '0', 0],
    ['', '0.0.1', -1],
  ])('%p against %p is %p', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });
});

describe('isVersionLessThan', () => {
  test.each([
    ['1.0.0', '1.0.1', true],
    ['1.0.1', '1.0.1', false],
    ['1.1.0', '1.0.9', false],
    ['1.0.0', '', false],
    ['1.0.0', '   ', false],
    ['', '', false],
    ['', '0.1', true],
  ])('installed %p, announced %p: %p', (installed, announced, result) => {
    expect(isVersionLessThan(installed, announced)).toBe(result);
  });
});
