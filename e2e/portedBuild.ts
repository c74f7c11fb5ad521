import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { originLayout } from '../server/src/net/originLayout';

// The browser build names its service and payment origins, port included, in its code.
// Each journey worker has a service on its own port, so it gets a copy of the one build
// with those origins moved to its port: the same code, without a second export.

function originPairs(fromPort: number, toPort: number): [string, string][] {
  const from = originLayout(fromPort);
  const to = originLayout(toPort);
  return [
    ...from.serviceOrigins.map((o, i): [string, string] => [o, to.serviceOrigins[i]]),
    ...from.paymentOrigins.map((o, i): [string, string] => [o, to.paymentOrigins[i]]),
  ];
}

function scriptFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) =>
    name.endsWith('.js'),
  );
}

/** Fails unless the build's scripts name every origin of `port`. */
export function checkBuiltFor(webRoot: string, port: number): void {
  const code = scriptFiles(webRoot)
    .map((name) => readFileSync(join(webRoot, name), 'utf8'))
    .join('\n');
  const missing = originPairs(port, port)
    .map(([origin]) => origin)
    .filter((origin) => !code.includes(origin));
  if (missing.length > 0)
    throw new Error(
      `${webRoot} 不是为端口 ${port} 构建的（缺少 ${missing.join(', ')}）：请先运行 scripts/build-web-test.sh`,
    );
}

/** Copies the build made for `fromPort` to `outDir`, its origins moved to `toPort`. */
export function portedBuild(webRoot: string, fromPort: number, toPort: number, outDir: string) {
  checkBuiltFor(webRoot, fromPort);
  cpSync(webRoot, outDir, { recursive: true });
  const pairs = originPairs(fromPort, toPort);
  for (const name of scriptFiles(outDir)) {
    const file = join(outDir, name);
    const code = readFileSync(file, 'utf8');
    // An origin is followed by a path, a quote or a list separator, never by a digit:
    // port 1879 must not match inside 18790.
    const moved = pairs.reduce(
      (text, [from, to]) =>
        text.replace(new RegExp(`${from.replace(/[.]/g, '\\.')}(?!\\d)`, 'g'), to),
      code,
    );
    if (moved !== code) writeFileSync(file, moved);
  }
  return outDir;
}
