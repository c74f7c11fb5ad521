import { waitFor } from './waitFor';

describe('waitFor', () => {
  test('a message function is built at the timeout, from what the check saw last', async () => {
    let seen = 0;
    const built: number[] = [];
    const failure = waitFor(
      () => {
        seen++;
        return undefined;
      },
      () => {
        built.push(seen);
        return `still waiting (saw ${seen} checks)`;
      },
      40,
      5,
    );
    await expect(failure).rejects.toThrow(
      /timed out after 40 ms: still waiting \(saw \d+ checks\)/,
    );
    // Built once, after several checks, not before the first one.
    expect(built).toHaveLength(1);
    expect(built[0]).toBeGreaterThan(1);
  });

  test.each<[string, () => unknown, unknown]>([
    ['a value', () => 'ready', 'ready'],
    ['true', () => true, true],
    ['zero', () => 0, 0],
  ])('returns %s as soon as the check gives it', async (_what, check, expected) => {
    const message = jest.fn(() => 'never');
    await expect(waitFor(check, message, 100)).resolves.toBe(expected);
    expect(message).not.toHaveBeenCalled();
  });

  test("a thrown check's last error joins a fixed message", async () => {
    await expect(
      waitFor(
        () => {
          throw new Error('no frame yet');
        },
        'the frame',
        20,
      ),
    ).rejects.toThrow('timed out after 20 ms: the frame (last error: no frame yet)');
  });
});
