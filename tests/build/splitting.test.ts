import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { EAGER_HINT } from '../../scripts/startupScripts';
import { ROOT_SCRIPTS_GATE } from '../../src/platform/rootScriptsGate';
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

test('the page loads only the main bundle, in its start-up scripts; the chat, settings and browser pages are chunks of their own', () => {
  const main = scripts.filter((s) => s.name.startsWith('index-'));
  const html = readFileSync(join(outputDir, 'index.html'), 'utf8');
  const loaded = [...html.matchAll(/<script[^>]*src="[^"]*\/([^/"]+\.js)"/g)].map((m) => m[1]);
  expect(loaded).toEqual(main.map((s) => s.name).sort());
  expect(loaded.map((name) => name.replace(/^index-[0-9a-f]+-/, ''))).toEqual([
    '0.js',
    '1.js',
    '2.js',
    '3.js',
  ]);
  const chunks = scripts
    .filter((s) => !main.includes(s))
    .map((s) => s.name.replace(/-[0-9a-f]+\.js$/, ''));
  expect(chunks).toEqual(
    expect.arrayContaining(['chatPages', 'SettingsScreen', 'InAppBrowserPage']),
  );
  expect(
    readdirSync(join(outputDir, '_expo', 'static', 'js', 'web')).filter((n) => n.endsWith('.map')),
  ).toEqual([]);
  expect(scripts.filter((s) => s.text.includes('sourceMappingURL')).map((s) => s.name)).toEqual([]);
});

test('the renderer, the first screen’s heaviest library, compiles eagerly and outside the entry’s script', () => {
  const byPart = (suffix: string) =>
    scripts.find((s) => s.name.startsWith('index-') && s.name.endsWith(suffix))?.text ?? '';
  const renderer = 'react-dom-client.production';
  expect(byPart('-0.js')).not.toContain(renderer);
  const holders = scripts.filter((s) => s.text.includes(renderer));
  expect(holders.map((s) => s.text.startsWith(EAGER_HINT))).toEqual([true]);
  expect(byPart('-0.js')).toContain(ROOT_SCRIPTS_GATE);
});

test.each(CHAT_ONLY_MARKERS)(
  '%s is in the chat chunk, not in the main bundle',
  (_library, marker) => {
    const holders = scripts.filter((s) => s.text.includes(marker)).map((s) => s.name);
    expect(holders.some((name) => name.startsWith('chatPages-'))).toBe(true);
    expect(holders.filter((name) => name.startsWith('index-'))).toEqual([]);
  },
);
