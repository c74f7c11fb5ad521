import { ChatMessage } from '../models/chatMessage';
import { rebaseWindow, unsavedPart } from './rebase';

const m = (content: string, role = 'user') => ({ role, content });

describe('unsavedPart: what of an outbox window the stored conversation still lacks', () => {
  test.each<[string, string[], number, string[], number, string[]]>([
    ['its save landed before the page went', ['a', 'b', 'q', 'r'], 0, ['a', 'b', 'q', 'r'], 0, []],
    ['it landed, and another tab wrote after it', ['a', 'b', 'q'], 0, ['a', 'b', 'q', 'x'], 0, []],
    ['another tab wrote first', ['a', 'b', 'q', 'r'], 0, ['a', 'b', 'x', 'y'], 0, ['q', 'r']],
    ['nothing of it landed', ['a', 'b', 'q'], 0, ['a', 'b'], 0, ['q']],
    ['a tail window against a longer tail', ['c', 'q'], 2, ['a', 'b', 'c'], 0, ['q']],
    ['a tail window against a shorter tail', ['b', 'c', 'q'], 1, ['c', 'x'], 2, ['q']],
  ])('%s', (_c, window, start, stored, storedStart, unsaved) => {
    const part = unsavedPart(
      window.map((t) => m(t)),
      start,
      stored.map((t) => m(t)),
      storedStart,
    );
    expect(part.map((p) => p.content)).toEqual(unsaved);
  });

  test('role counts: the same text said by the other side is not the same message', () => {
    expect(unsavedPart([m('好')], 0, [m('好', 'assistant')], 0)).toEqual([m('好')]);
  });
});

describe('rebaseWindow: this device’s own messages after the stored ones', () => {
  const [a, b, x, q] = ['a', 'b', 'x', 'q'].map((t) => ChatMessage.of('user', t));
  const base = new Set([a.localId, b.localId]);
  test.each<[string, ChatMessage[], string[], boolean]>([
    ['a new message goes after what the other side added', [a, b, q], ['a', 'b', 'x', 'q'], false],
    ['a delete of a stale message is dropped', [b, q], ['a', 'b', 'x', 'q'], true],
    ['an edit (cut from a message on) is dropped', [a], ['a', 'b', 'x'], true],
  ])('%s', (_c, window, expected, dropped) => {
    const rebased = rebaseWindow(window, base, [a, b, x]);
    expect([rebased.messages.map((msg) => msg.content), rebased.dropped]).toEqual([
      expected,
      dropped,
    ]);
  });
});
