/*
 * Runs a Jest benchmark in a child process and prints the render counts it leaves in a temporary
 * JSON file. The child gets the path through an environment variable, and the call blocks until it
 * exits, so the file is complete when read.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ShellRenderFigures } from '../src/screens/main/shellRenders.testSupport';

const VIEWS = ['MainShell', 'HomeScreen', 'RecentScreen', 'ProfileScreen', 'CharacterCard'];

/**
 * A view with no count prints as 0.
 */
const line = (counts: Record<string, number>) =>
  VIEWS.map((name) => `${name} ${counts[name] ?? 0}`).join(', ');

/** Renders of the shell, its tabs and the cards, counted in a React Native test renderer. */
export function benchRenders(): void {
  const dir = mkdtempSync(join(tmpdir(), 'plorix-renders-'));
  const file = join(dir, 'figures.json');
  try {
    // A failing run throws here, so the figures are read only after a pass.
    execFileSync('npx', ['jest', '--config', 'bench/jest.renders.config.js', '--silent'], {
      env: { ...process.env, PLORIX_RENDER_FIGURES: file },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const f = JSON.parse(readFileSync(file, 'utf8')) as ShellRenderFigures;
    console.log('== Renders on "发现" (logged in, 20 cards, React Native test renderer)');
    console.log(`opening: ${line(f.opening)}`);
    console.log(`${f.notifications} app-state notifications nothing draws: ${line(f.idle)}`);
    console.log(`one coin update: ${line(f.coinUpdate)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
