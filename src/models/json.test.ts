import {
  lenientInt,
  readFlag,
  readInt,
  readRecordList,
  readText,
  readTextOrNone,
  RecordFormatError,
  textOf,
} from './json';

describe('text form of JSON values', () => {
  test.each([
    ['a string as it is', '"古风"', '古风'],
    ['an integer in decimal', '12', '12'],
    ['a whole number written with a fraction', '12.0', '12'],
    ['a fraction', '-0.5', '-0.5'],
    ['a boolean', 'false', 'false'],
    ['an object JSON-encoded', '{"a": [1, "x"]}', '{"a":[1,"x"]}'],
    ['a list JSON-encoded', '[true, null]', '[true,null]'],
  ])('%s', (_name, source, text) => {
    expect(textOf(JSON.parse(source))).toBe(text);
  });
});

describe('field readers', () => {
  test.each([
    ['absent', {}, 'dflt', null],
    ['null', { k: null }, 'dflt', null],
    ['empty text stays', { k: '' }, '', ''],
    ['number', { k: 7 }, '7', '7'],
  ])('text and text-or-none: %s', (_name, json, text, orNone) => {
    expect(readText(json, 'k', 'dflt')).toBe(text);
    expect(readTextOrNone(json, 'k')).toBe(orNone);
  });

  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [{}, false],
  ])('flag %p reads as %p', (value, flag) => {
    expect(readFlag({ k: value }, 'k')).toBe(flag);
  });

  test.each([
    [{ k: 5 }, 5],
    [{ k: null }, 9],
    [{}, 9],
  ])('integer %p', (json, value) => {
    expect(readInt(json, 'k', 9)).toBe(value);
  });

  test.each([['5'], [5.5], [true], [[5]]])(
    'integer field holding %p is a format error',
    (value) => {
      expect(() => readInt({ k: value }, 'k')).toThrow(RecordFormatError);
    },
  );

  test.each([
    [42, 42],
    [12.9, 12],
    [-3.7, -3],
    ['1500', 1500],
    [' -8 ', -8],
    ['12.5', null],
    ['0x1F', null],
    ['abc', null],
    [true, null],
    [null, null],
    [undefined, null],
  ])('lenient integer %p gives %p', (value, result) => {
    expect(lenientInt(value)).toBe(result);
  });
});

describe('readRecordList', () => {
  const readName = (json: { readonly [key: string]: unknown }) => {
    if (json.bad) throw new RecordFormatError('bad', '无');
    return readText(json, 'name');
  };

  test('absent or null is an empty list', () => {
    expect(readRecordList(undefined, readName)).toEqual([]);
    expect(readRecordList(null, readName)).toEqual([]);
  });

  test('reads every entry in order', () => {
    expect(readRecordList([{ name: 'a' }, { name: 2 }], readName)).toEqual(['a', '2']);
  });

  test.each([
    ['a non-list', { name: 'a' }],
    ['a non-object entry', [{ name: 'a' }, 'b']],
    ['a null entry', [{ name: 'a' }, null]],
    ['one unreadable record', [{ name: 'a' }, { bad: true }, { name: 'c' }]],
  ])('%s makes the whole list unreadable', (_name, value) => {
    expect(() => readRecordList(value, readName)).toThrow(RecordFormatError);
  });
});
