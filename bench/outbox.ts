import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';
import ts from 'typescript';

// The device outbox's write in a real browser page: `put` of a 40-message window of
// 2,000-character messages over the browser's localStorage (the write that "pagehide"
// makes before the page goes), against a bare localStorage.setItem of the same text in
// the same page, in alternating rounds; the figures are medians.

const TARGET_MS = 5;
const ROUNDS = 25;
const WARM_UP = 3;
const MESSAGES = 40;
const MESSAGE_CHARS = 2_000;

// Runs in the page: the rounds, each a put and a bare setItem of the same text.
const ROUNDS_SCRIPT = `
window.__outboxRounds = (rounds, messages, chars) => {
  const outbox = new Outbox(createOutboxStorage(), { log: () => undefined });
  const line = '她轻轻笑了笑，把茶杯推到你面前。窗外的雨还在下，檐角的铃响了一声。';
  const windowOf = (round) =>
    Array.from({ length: messages }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: (round + ':' + i + line.repeat(Math.ceil(chars / line.length))).slice(0, chars),
    }));
  const put = [];
  const bare = [];
  for (let round = 0; round < rounds; round++) {
    const held = windowOf(round);
    let started = performance.now();
    const entry = outbox.put({
      account: '1',
      conversationKey: 'system_3',
      revision: round,
      messages: held,
      startIndex: 1960,
    });
    put.push(performance.now() - started);
    if (!entry || typeof entry.then === 'function') throw new Error('the write did not land at once');
    const text = JSON.stringify({ ...entry, revision: round + 1 });
    started = performance.now();
    localStorage.setItem('bench_bare', text);
    bare.push(performance.now() - started);
  }
  localStorage.clear();
  return { put, bare };
};
`;

// The outbox and the browser's storage adapter as plain script: both import types
// only, so each is transpiled on its own and its exports become the page's own names.
function pageScript(): string {
  const parts = ['src/conversation/outbox.ts', 'src/platform/outboxStorage.web.ts'].map((file) => {
    const source = readFileSync(join(__dirname, '..', file), 'utf8');
    const js = ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext },
    }).outputText;
    if (/^\s*import\s|require\(/m.test(js)) throw new Error(`${file} imports code: bundle it`);
    return js.replace(/^export\s+/gm, '');
  });
  return `(() => {\n${parts.join('\n')}\n${ROUNDS_SCRIPT}\n})();`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function benchOutbox(browser: Browser): Promise<void> {
  const script = pageScript();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // A page of its own origin, so that it has a localStorage of its own.
    await page.route('http://outbox.bench/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>outbox</title>' }),
    );
    await page.goto('http://outbox.bench/');
    await page.addScriptTag({ content: script });
    const { put, bare } = await page.evaluate(
      ([rounds, messages, chars]) =>
        (
          window as unknown as {
            __outboxRounds: (r: number, m: number, c: number) => { put: number[]; bare: number[] };
          }
        ).__outboxRounds(rounds, messages, chars),
      [ROUNDS + WARM_UP, MESSAGES, MESSAGE_CHARS] as const,
    );
    const p = median(put.slice(WARM_UP));
    const b = median(bare.slice(WARM_UP));
    console.log('== Device outbox (headless Chromium page, localStorage)');
    console.log(
      `outbox write of a ${MESSAGES}-message window of ${MESSAGE_CHARS.toLocaleString('en')}-character messages: ` +
        `${p.toFixed(2)} ms (median of ${ROUNDS}, slowest ${Math.max(...put.slice(WARM_UP)).toFixed(2)} ms) ` +
        `vs bare localStorage.setItem of the same text ${b.toFixed(2)} ms; ratio ${(p / b).toFixed(2)}; ` +
        `target <= ${TARGET_MS} ms: ${p <= TARGET_MS ? 'met' : 'missed'}`,
    );
  } finally {
    await context.close();
  }
}
