import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { run, tempDir } from './run';

// The browser build leaves the chat's heavy parts out of the bundle the first screen
// waits for: they come in the chat page's own chunk, fetched when a chat is opened (or
// prefetched once the first screen is idle). Checked on the real browser build, with
// tree shaking, by strings only those libraries carry.

const BUILD_TIMEOUT_MS = 8 * 60_000;

const CHAT_ONLY_MARKERS: [library: string, marker: string][] = [
  ['marked', 'Please report this to https://github.com/markedjs/marked'],
  ['react-native-marked', 'react-native-marked'],
  ['FlashList', 'FlashList'],
  ['react-native-svg', 'RNSVG'],
];

let outputDir: string;
let scripts: { name: string; text: string }[];

beforeAll(async () => {
  outputDir = tempDir('plorix-split-');
  await run('bash', ['scripts/export-web.sh', outputDir], {
    env: { CI: '1' },
    timeoutMs: BUILD_TIMEOUT_MS,
  });
  const dir = join(outputDir, '_expo', 'static', 'js', 'web');
  scripts = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, text: readFileSync(join(dir, name), 'utf8') }));
}, BUILD_TIMEOUT_MS);

afterAll(() => {
  if (outputDir) rmSync(outputDir, { recursive: true, force: true });
});

test('the page loads only the main bundle; the chat, settings and browser pages are chunks of their own', () => {
  const main = scripts.filter((s) => s.name.startsWith('index-'));
  expect(main).toHaveLength(1);
  const html = readFileSync(join(outputDir, 'index.html'), 'utf8');
  const loaded = [...html.matchAll(/<script[^>]*src="[^"]*\/([^/"]+\.js)"/g)].map((m) => m[1]);
  expect(loaded).toEqual([main[0].name]);
  const chunks = scripts
    .filter((s) => s !== main[0])
    .map((s) => s.name.replace(/-[0-9a-f]+\.js$/, ''));
  expect(chunks).toEqual(
    expect.arrayContaining(['chatPages', 'SettingsScreen', 'InAppBrowserPage']),
  );
});

test.each(CHAT_ONLY_MARKERS)(
  '%s is in the chat chunk, not in the main bundle',
  (_library, marker) => {
    const holders = scripts.filter((s) => s.text.includes(marker)).map((s) => s.name);
    expect(holders.some((name) => name.startsWith('chatPages-'))).toBe(true);
    expect(holders.filter((name) => name.startsWith('index-'))).toEqual([]);
  },
);
