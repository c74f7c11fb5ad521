import { waitFor } from '../../server/src/testing/waitFor';

const registered: unknown[] = [];
jest.mock('react-dom/client', () => ({}));
jest.mock('./expoRoot.web', () => ({
  registerRootComponent: (root: unknown) => registered.push(root),
}));

// eslint-disable-next-line import/first
import { ROOT_SCRIPTS_GATE } from './rootScriptsGate';
// eslint-disable-next-line import/first
import { startRoot } from './rootStart.web';

type PostTask = (task: () => void, options: { priority: string }) => Promise<void>;
const globals = globalThis as {
  scheduler?: { postTask: PostTask };
  document?: { hidden: boolean; getElementById?: (id: string) => null };
};

afterEach(() => {
  registered.length = 0;
  delete globals.scheduler;
  delete globals.document;
});

/** Starts the root over three groups; each group queues a reply (a timer) as it runs. */
async function runStart() {
  const log: string[] = [];
  const groups = ['a', 'b', 'c'].map((name) => () => {
    log.push(name);
    setTimeout(() => log.push(`reply after ${name}`), 0);
  });
  const Root = () => null;
  startRoot(groups, () => {
    log.push('root');
    return Root;
  });
  // Nothing runs in the entry point's own task: the start-up calls go out first.
  expect(log).toEqual([]);
  await waitFor(
    () => registered.length > 0,
    () => `root not registered; ran: ${log.join(', ')}`,
  );
  return { log, Root };
}

describe('the browser registers the root after its module groups, one task each', () => {
  test.each([
    ['with the task scheduler (background tasks)', true],
    ['with plain timers', false],
  ])('%s', async (_name, withScheduler) => {
    const priorities: string[] = [];
    if (withScheduler) {
      globals.scheduler = {
        postTask: (task, { priority }) => {
          priorities.push(priority);
          setTimeout(task, 0);
          return Promise.resolve();
        },
      };
    }
    const { log, Root } = await runStart();
    // A reply that came in while a group ran is handled before the next group.
    expect(log).toEqual(['a', 'reply after a', 'b', 'reply after b', 'c', 'reply after c', 'root']);
    expect(registered).toEqual([Root]);
    if (withScheduler) expect(new Set(priorities)).toEqual(new Set(['background']));
  });
});

test('a page opened in the background evaluates the groups and registers the root in one task', async () => {
  globals.document = { hidden: true, getElementById: () => null };
  const { log } = await runStart();
  expect(log.slice(0, 4)).toEqual(['a', 'b', 'c', 'root']);
});

test('with the build’s start-up scripts, the first group waits until the last of them has run', async () => {
  const gate = globalThis as Record<string, unknown>;
  let loaded = () => {};
  gate[ROOT_SCRIPTS_GATE] = new Promise<void>((resolve) => (loaded = resolve));
  try {
    const log: string[] = [];
    startRoot([() => log.push('a')], () => () => null);
    // Tasks run meanwhile (the start-up calls' replies), and no group among them.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual([]);
    loaded();
    await waitFor(
      () => registered.length > 0,
      () => `root not registered once the scripts ran; ran: ${log.join(', ')}`,
    );
    expect(log).toEqual(['a']);
  } finally {
    delete gate[ROOT_SCRIPTS_GATE];
  }
});

test('the page’s hidden line of Chinese text is shown once the entry has run, before the groups', async () => {
  const removed: string[] = [];
  const lookedUp: string[] = [];
  (globalThis as { document?: unknown }).document = {
    hidden: false,
    getElementById: (id: string) => {
      lookedUp.push(id);
      return { removeAttribute: (name: string) => removed.push(name) };
    },
  };
  const log: string[] = [];
  startRoot([() => log.push('a')], () => () => null);
  expect({ lookedUp, removed, log }).toEqual({
    lookedUp: ['font-warmup'],
    removed: ['hidden'],
    log: [],
  });
  // The start runs to its end here, not as a stray timer in a later test.
  await waitFor(
    () => registered.length > 0,
    () => `root not registered; ran: ${log.join(', ')}`,
  );
});
