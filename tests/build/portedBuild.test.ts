import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { checkBuiltFor, portedBuild } from '../../e2e/portedBuild';
import { tempDir } from './run';

// A journey worker's copy of the browser build must call its own service only: every
// origin moved to its port, and nothing else in the code changed.

const SCRIPT = join('_expo', 'static', 'js', 'web', 'index-abc.js');
const api = (host: number, port: number) => `http://127.0.0.${host}:${port}`;

function fixtureBuild(port: number): string {
  const dir = tempDir('plorix-ported-');
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(dir, 'assets'));
  const services = [1, 2, 3, 4].map((h) => api(h, port)).join(',');
  const payments = [5, 6, 7, 8, 9].map((h) => api(h, port)).join(',');
  writeFileSync(
    join(dir, SCRIPT),
    `const s=p("${services}"),c=p("${payments}");` +
      `fetch("${api(1, port)}/zomvi_api/index.php");const timeout=${port};` +
      `const other="${api(1, port)}1";`,
  );
  writeFileSync(join(dir, 'assets', 'font.ttf'), `glyphs ${api(1, port)}`);
  writeFileSync(join(dir, 'index.html'), '<script src="/_expo/static/js/web/index-abc.js">');
  return dir;
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('portedBuild', () => {
  test.each([
    [18790, 18791],
    [18790, 18793],
    [18840, 18843],
  ])('a build for %i copied for %i names only the new port’s origins', (from, to) => {
    const build = fixtureBuild(from);
    const out = join(tempDir('plorix-ported-out-'), 'web');
    dirs.push(build, out);
    portedBuild(build, from, to, out);
    const code = readFileSync(join(out, SCRIPT), 'utf8');
    for (const host of [1, 2, 3, 4, 5, 6, 7, 8, 9]) expect(code).toContain(api(host, to));
    // Only the longer port below still names the old one.
    expect(code.split(`:${from}`)).toHaveLength(2);
    expect(code).toContain(`fetch("${api(1, to)}/zomvi_api/index.php")`);
    // A bare number and a longer port that merely starts the same stay as they were.
    expect(code).toContain(`const timeout=${from};`);
    expect(code).toContain(`"${api(1, from)}1"`);
    expect(() => checkBuiltFor(out, to)).not.toThrow();
    // The other files come along unchanged, and the source build is left alone.
    expect(readFileSync(join(out, 'assets', 'font.ttf'), 'utf8')).toBe(`glyphs ${api(1, from)}`);
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toContain('index-abc.js');
    expect(readFileSync(join(build, SCRIPT), 'utf8')).toContain(api(1, from) + ',');
  });

  test('a build made for another port is refused, naming the command that makes the right one', () => {
    const build = fixtureBuild(18790);
    dirs.push(build);
    expect(() => checkBuiltFor(build, 18840)).toThrow(/端口 18840.*scripts\/build-web-test\.sh/);
    expect(() => portedBuild(build, 18840, 18841, join(build, 'copy'))).toThrow(/端口 18840/);
  });
});
