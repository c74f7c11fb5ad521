import { DuoMessage } from '../../models/duo';
import { rebaseTurns } from './groupDocumentWriter';

const turns = (...texts: string[]) => texts.map((t) => DuoMessage.player(t));
const texts = (list: readonly DuoMessage[]) => list.map((m) => m.content);

describe('rebaseTurns', () => {
  test.each([
    ['both added after the part they agree on', ['a', 'b'], ['a', 'x'], ['a', 'x', 'b']],
    ['the stored copy is behind this screen', ['a', 'b'], ['a'], ['a', 'b']],
    ["this screen's save landed but its answer was lost", ['a', 'b'], ['a', 'b'], ['a', 'b']],
    ["deleted elsewhere: every turn here is this screen's own", ['a', 'b'], [], ['a', 'b']],
    ['nothing new here, the other device went on', ['a'], ['a', 'x', 'y'], ['a', 'x', 'y']],
    ['cleared here and spoken again', ['n'], ['a', 'b'], ['a', 'b', 'n']],
  ])('%s', (_what, ours, stored, expected) => {
    expect(texts(rebaseTurns(turns(...ours), turns(...stored)))).toEqual(expected);
  });

  test("the turns both hold keep this screen's records, so the list keeps its keys", () => {
    const ours = turns('a', 'b');
    const merged = rebaseTurns(ours, turns('a', 'x'));
    expect(merged[0]).toBe(ours[0]);
    expect(merged[2]).toBe(ours[1]);
  });

  test("a member's turn and the player's with the same text are different turns", () => {
    const ours = [DuoMessage.of('char1', '好'), DuoMessage.player('走吧')];
    const stored = [DuoMessage.player('好')];
    expect(rebaseTurns(ours, stored).map((m) => `${m.sender}:${m.content}`)).toEqual([
      'player:好',
      'char1:好',
      'player:走吧',
    ]);
  });
});
