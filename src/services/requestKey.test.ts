/*
 * Checks when a form sent twice keeps its request key and when it gets a new one. A case builds
 * one FormRequestKey over a counting source and asks it for keys in a row, so an equal second key
 * can only come from the content remembered from the call before.
 */
import { FormRequestKey, type FormContent } from './requestKey';

const form: FormContent = {
  name: '沃克',
  persona: '',
  systemPrompt: '虎兽人',
  openingLine: '嘿',
  isPrivate: false,
  avatarPath: '/cache/a.png',
  backgroundPath: null,
};

// Every draw of the counting source differs, so a reused key is one the helper kept.
function countingSource() {
  let n = 0;
  // The first draw fills its bytes with 1, giving the key "01" sixteen times; the second gives
  // "02" sixteen times.
  return { randomBytes: (count: number) => new Uint8Array(count).fill(++n) };
}

describe('FormRequestKey', () => {
  it.each<[string, FormContent[], boolean]>([
    ['the same form sent again', [form, { ...form }], true],
    [
      'a missing picture and a null one alike',
      [{ ...form, backgroundPath: undefined }, form],
      true,
    ],
    ['a field changed', [form, { ...form, openingLine: '嘿！' }], false],
    ['another picture', [form, { ...form, avatarPath: '/cache/b.png' }], false],
    ['a picture added', [form, { ...form, backgroundPath: '/cache/bg.png' }], false],
    ['the box ticked', [form, { ...form, isPrivate: true }], false],
  ])('%s: same key %s', (_case, [first, second], same) => {
    const keys = new FormRequestKey(countingSource());
    const a = keys.keyFor(first);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(keys.keyFor(second) === a).toBe(same);
  });

  it('gives a fresh key when a form changed back after a submit of the change', () => {
    const keys = new FormRequestKey(countingSource());
    const first = keys.keyFor(form);
    // The returned key is dropped on purpose: the call matters because it replaces the one
    // remembered content, so the original form no longer matches.
    keys.keyFor({ ...form, name: '沃克二号' });
    expect(keys.keyFor(form)).not.toBe(first);
  });
});
