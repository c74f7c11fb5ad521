import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The local service's memory under what any guest can send: the service is started as
// `npm run serve` starts it (no test controls), in a process of its own, and its resident
// size is read before and after 20 POSTs of a body holding a 5 MB list to "auth/status".

const MB = 1024 * 1024;
const POSTS = 20;
export const RSS_GROWTH_TARGET_MB = 50;

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return (Number(kb[1]) * 1024) / MB;
}

/** Waits, at most `limitMs`, for the line naming the default origin. */
function originOf(child: ChildProcess, limitMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`the service did not start within ${limitMs} ms:\n${out}`)),
      limitMs,
    );
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}) before it started:\n${out}`));
    });
  });
}

/** A pause the service's own timers and collector can use; nothing is measured during it. */
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface MemoryFigures {
  idleMb: number;
  afterMb: number;
  peakMb: number;
}

export async function benchServiceMemory(): Promise<MemoryFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plorix-bench-memory-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PLORIX_PORT: '0', PLORIX_DATA_DIR: dataDir, PLORIX_TEST_CONTROLS: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const origin = await originOf(child, 60_000);
    const url = `${origin}/zomvi_api/index.php?route=auth%2Fstatus`;
    for (let i = 0; i < 3; i++) await (await fetch(url)).text();
    await settle(1000);
    const idleMb = rssOf(child.pid!);
    const body = `{"list":[${'1,'.repeat((5 * MB) / 2 - 8)}1]}`;
    let peakMb = idleMb;
    for (let i = 0; i < POSTS; i++) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      await res.text();
      peakMb = Math.max(peakMb, rssOf(child.pid!));
    }
    await settle(1000);
    return { idleMb, afterMb: rssOf(child.pid!), peakMb };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function printServiceMemory(): Promise<void> {
  console.log(`== Local service memory (${POSTS} guest POSTs of 5 MB to auth/status)`);
  const f = await benchServiceMemory();
  const growth = f.afterMb - f.idleMb;
  console.log(
    `service RSS idle ${f.idleMb.toFixed(0)} MB, after the posts ${f.afterMb.toFixed(0)} MB ` +
      `(+${growth.toFixed(0)} MB; highest while posting ${f.peakMb.toFixed(0)} MB); ` +
      `target <= +${RSS_GROWTH_TARGET_MB} MB: ${growth <= RSS_GROWTH_TARGET_MB ? 'met' : 'missed'}`,
  );
}
