// The browser build's main bundle in start-up scripts (run by export-web.sh after the
// export).
//
// The page used to wait for one script of about 1.2 MB: the browser compiles a function
// only when it is first called, on the main thread, so most of the start-up's main-thread
// time went to compiling the views' and libraries' code while the first screen was drawn.
// Here the bundle becomes:
//   1. the entry: the runtime and every module the entry can reach before the root's
//      groups run (see ROOT_GROUP_HOLDERS), compiled lazily and small, so the origin race
//      is sent as early as before;
//   2. the modules the root's groups evaluate, in EAGER_PARTS scripts marked for eager
//      compilation: the browser compiles them in the background, in parallel, while the
//      entry runs and the start-up calls are on the wire;
//   3. the rest, compiled lazily as before.
// The scripts are deferred and run in order. The entry sets ROOT_SCRIPTS_GATE, a promise
// the last script resolves; rootStart.web.ts waits for it before the first group.

import { readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { TraceMap, decodedMappings } from '@jridgewell/trace-mapping';
import { parseExpressionAt, type Node } from 'acorn';

import { palette } from '../src/config/palette';
import { ROOT_SCRIPTS_GATE } from '../src/platform/rootScriptsGate';
import { NO_SERVICE_MESSAGE } from '../src/services/hostRace';

/**
 * The modules whose functions (not their bodies) require the root's groups: what those
 * require is evaluated before the first screen, from the eager scripts.
 */
export const ROOT_GROUP_HOLDERS = [
  'src/main.ts',
  'src/platform/rootStart.web.ts',
  'src/components/paperPartModules.web.ts',
];

/**
 * Modules whose functions require others only from a view, once the root is up: the image
 * picker, whose libraries are required on the first pick.
 */
export const VIEW_TIME_REQUIRERS = ['src/platform/imagePicker.web.ts'];

const GATE_OPEN = `${ROOT_SCRIPTS_GATE}Loaded`;
export const EAGER_HINT = '//# allFunctionsCalledOnLoad';
// Two scripts compile in parallel; measured against one and three, two drew the first
// screen soonest.
const EAGER_PARTS = 2;

export interface BundleModule {
  id: number;
  /** The module's definition, as written in the bundle. */
  text: string;
  /** The bundle line the definition starts on (0-based). */
  line: number;
  /** Dependency ids in the order of the module's dependency map. */
  deps: number[];
  /** Dependencies required in the module's body, as opposed to only in its functions. */
  bodyDeps: Set<number>;
}

export interface ParsedBundle {
  prelude: string[];
  modules: BundleModule[];
  /** What follows the definitions: the entry calls. */
  tail: string[];
}

const DEFINITION_END = /\},(\d+),(\[[\d,]*\]|\{.*\})\);\s*$/;

/** Splits a production bundle into its runtime, module definitions and entry calls. */
export function parseBundle(text: string): ParsedBundle {
  const lines = text.split('\n');
  const prelude: string[] = [];
  const tail: string[] = [];
  const modules: BundleModule[] = [];
  let open: { lines: string[]; line: number } | null = null;
  lines.forEach((l, index) => {
    if (open === null && l.startsWith('__d(function')) open = { lines: [], line: index };
    if (open !== null) {
      open.lines.push(l);
      const end = DEFINITION_END.exec(l);
      if (end) {
        modules.push(defined(open.lines.join('\n'), open.line, Number(end[1]), end[2]));
        open = null;
      }
    } else if (modules.length === 0) prelude.push(l);
    else tail.push(l);
  });
  if (open !== null) throw new Error('the bundle ends inside a module definition');
  if (modules.length === 0) throw new Error('no module definitions in the bundle');
  if (tail.some((l) => l.trim() !== '' && !/^__r\(\d+\);$/.test(l) && !l.startsWith('//#')))
    throw new Error('the bundle has more than entry calls after its modules');
  return { prelude, modules, tail };
}

function defined(text: string, line: number, id: number, map: string): BundleModule {
  const parsed = JSON.parse(map) as number[] | Record<string, unknown>;
  const deps = Array.isArray(parsed)
    ? parsed
    : Object.keys(parsed)
        .filter((k) => /^\d+$/.test(k))
        .sort((a, b) => Number(a) - Number(b))
        .map((k) => Number(parsed[k]));
  return { id, text, line, deps, bodyDeps: bodyDependencies(text, deps) };
}

type AnyNode = Node & Record<string, unknown>;

/**
 * The dependencies the factory's own body reads (`d[3]`, with `d` its dependency-map
 * parameter), not counting those read only inside functions it defines.
 */
function bodyDependencies(text: string, deps: number[]): Set<number> {
  const call = parseExpressionAt(text, 0, { ecmaVersion: 'latest' }) as AnyNode;
  const factory = (call.arguments as AnyNode[])[0];
  const params = factory.params as AnyNode[];
  const mapName = params[6]?.name;
  if (typeof mapName !== 'string')
    throw new Error(`a module factory without its dependency map: ${text.slice(0, 80)}`);
  const found = new Set<number>();
  const visit = (node: AnyNode, nested: boolean) => {
    if (
      !nested &&
      node.type === 'MemberExpression' &&
      node.computed &&
      (node.object as AnyNode).type === 'Identifier' &&
      (node.object as AnyNode).name === mapName &&
      (node.property as AnyNode).type === 'Literal'
    ) {
      const dep = deps[Number((node.property as AnyNode).value)];
      if (dep !== undefined) found.add(dep);
    }
    const inner =
      nested ||
      node.type === 'FunctionExpression' ||
      node.type === 'FunctionDeclaration' ||
      node.type === 'ArrowFunctionExpression';
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) {
        for (const v of value) if (isNode(v)) visit(v, inner);
      } else if (isNode(value)) visit(value, inner);
    }
  };
  visit(factory.body as AnyNode, false);
  return found;
}

function isNode(value: unknown): value is AnyNode {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

/** Each module's source file, relative to the project, from the bundle's source map. */
export function modulePaths(
  modules: readonly BundleModule[],
  sourceMap: string,
  projectRoot: string,
): Map<number, string> {
  const map = new TraceMap(sourceMap);
  const lines = decodedMappings(map);
  const root = projectRoot.replace(/\/?$/, '/');
  const paths = new Map<number, string>();
  for (const m of modules) {
    for (const segment of lines[m.line] ?? []) {
      if (segment.length < 4) continue;
      const path = map.sources[segment[1] as number];
      if (!path) continue;
      // The export names sources from the project's root ("/src/main.ts").
      paths.set(m.id, path.startsWith(root) ? path.slice(root.length) : path.replace(/^\//, ''));
      break;
    }
  }
  return paths;
}

export interface StartupParts {
  entry: BundleModule[];
  eager: BundleModule[];
  rest: BundleModule[];
}

/**
 * Sorts the modules into the three scripts. The entry script holds everything the entry
 * calls can reach without going through the functions of the group holders and view-time
 * requirers, so nothing run before the gate opens can require a module that is not
 * defined yet. The eager scripts hold what the groups evaluate: the groups' modules and,
 * recursively, what their bodies require.
 */
export function startupParts(
  bundle: ParsedBundle,
  groupHolders: ReadonlySet<number>,
  viewTimeRequirers: ReadonlySet<number> = new Set(),
): StartupParts {
  const byId = new Map(bundle.modules.map((m) => [m.id, m]));
  const reach = (from: number[], next: (m: BundleModule) => Iterable<number>) => {
    const seen = new Set<number>();
    const stack = [...from];
    while (stack.length > 0) {
      const id = stack.pop() as number;
      const m = byId.get(id);
      if (m === undefined || seen.has(id)) continue;
      seen.add(id);
      stack.push(...next(m));
    }
    return seen;
  };
  const entries = bundle.tail.flatMap((l) => {
    const call = /^__r\((\d+)\);$/.exec(l);
    return call ? [Number(call[1])] : [];
  });
  const cut = (id: number) => groupHolders.has(id) || viewTimeRequirers.has(id);
  const beforeGate = reach(entries, (m) =>
    cut(m.id) ? m.deps.filter((d) => m.bodyDeps.has(d)) : m.deps,
  );
  const groups = bundle.modules
    .filter((m) => groupHolders.has(m.id))
    .flatMap((m) => m.deps.filter((d) => !m.bodyDeps.has(d)));
  const evaluated = reach(groups, (m) => m.bodyDeps);
  return {
    entry: bundle.modules.filter((m) => beforeGate.has(m.id)),
    eager: bundle.modules.filter((m) => !beforeGate.has(m.id) && evaluated.has(m.id)),
    rest: bundle.modules.filter((m) => !beforeGate.has(m.id) && !evaluated.has(m.id)),
  };
}

/** Cuts `modules` into `count` runs of about the same size, in their order. */
function runs(modules: BundleModule[], count: number): BundleModule[][] {
  const total = modules.reduce((t, m) => t + m.text.length, 0);
  const out: BundleModule[][] = [[]];
  let size = 0;
  for (const m of modules) {
    if (size >= total / count && out.length < count) {
      out.push([]);
      size = 0;
    }
    out[out.length - 1].push(m);
    size += m.text.length;
  }
  return out;
}

/** The scripts' texts, in the order the page runs them. */
export function startupScriptTexts(bundle: ParsedBundle, parts: StartupParts): string[] {
  const texts = (list: BundleModule[]) => list.map((m) => m.text);
  const entryCalls = bundle.tail.filter((l) => l.startsWith('__r('));
  return [
    [
      ...bundle.prelude,
      `globalThis.${ROOT_SCRIPTS_GATE}=new Promise(function(r){globalThis.${GATE_OPEN}=r});`,
      ...texts(parts.entry),
      ...entryCalls,
    ].join('\n'),
    ...runs(parts.eager, EAGER_PARTS).map((run) => [EAGER_HINT, ...texts(run)].join('\n')),
    [...texts(parts.rest), `globalThis.${GATE_OPEN}();`].join('\n'),
  ];
}

/** What a start-up script's tag calls when the script does not arrive. */
const START_FAILED = '__plorixStartFailed';
const START_FAILED_ID = 'start-failed';

/**
 * The page's own notice for a start-up script that did not arrive (a cut connection, a
 * server that failed it): none of the app's code may have run, and without it the page
 * stays blank. It says what the app's pages say when their code does not arrive, over
 * whatever was drawn, and "重试" loads the page again. Shown once, however many fail.
 */
function startupFailureScript(): string {
  const text = JSON.stringify(NO_SERVICE_MESSAGE);
  // Drawn as the first screen's own failure view: the message over a dark 重试 button.
  const box =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;' +
    `align-items:center;justify-content:center;gap:16px;background:${palette.white};` +
    'font:15px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;' +
    `color:${palette.onSurface}`;
  const button =
    `font:inherit;font-weight:700;color:${palette.white};background:${palette.primary};` +
    'border:0;border-radius:10px;padding:10px 24px;cursor:pointer';
  return (
    `<script>globalThis.${START_FAILED}=function(){` +
    `if(document.getElementById(${JSON.stringify(START_FAILED_ID)}))return;` +
    `var box=document.createElement('div');box.id=${JSON.stringify(START_FAILED_ID)};` +
    `box.setAttribute('role','alert');box.style.cssText=${JSON.stringify(box)};` +
    `var line=document.createElement('div');line.textContent=${text};` +
    `var retry=document.createElement('button');retry.type='button';retry.textContent='重试';` +
    `retry.style.cssText=${JSON.stringify(button)};` +
    `retry.onclick=function(){location.reload()};` +
    `box.appendChild(line);box.appendChild(retry);document.body.appendChild(box)};</script>`
  );
}

/**
 * Replaces the export's main bundle (`index-*.js` in OUTPUT_DIR) by the start-up scripts
 * and the page's script tag by theirs, after the notice for one that does not arrive.
 * Needs the bundle's source map; the export's maps are removed afterwards (they describe
 * the bundle as it was).
 */
export function splitStartupBundle(outputDir: string, projectRoot: string): string[] {
  const dir = join(outputDir, '_expo', 'static', 'js', 'web');
  const names = readdirSync(dir);
  const bundles = names.filter((n) => /^index-[0-9a-f]+\.js$/.test(n));
  if (bundles.length !== 1) throw new Error(`expected one main bundle, found ${bundles.length}`);
  const name = bundles[0];
  const text = readFileSync(join(dir, name), 'utf8');
  const bundle = parseBundle(text);
  const paths = modulePaths(
    bundle.modules,
    readFileSync(join(dir, `${name}.map`), 'utf8'),
    projectRoot,
  );
  const idsOf = (list: string[]) =>
    new Set(
      list.map((path) => {
        const ids = [...paths].filter(([, p]) => p === path).map(([id]) => id);
        if (ids.length !== 1) throw new Error(`${path}: not found once in the bundle`);
        return ids[0];
      }),
    );
  const parts = startupParts(bundle, idsOf(ROOT_GROUP_HOLDERS), idsOf(VIEW_TIME_REQUIRERS));
  const scripts = startupScriptTexts(bundle, parts);
  const files = scripts.map((_, i) => name.replace(/\.js$/, `-${i}.js`));
  scripts.forEach((script, i) => writeFileSync(join(dir, files[i]), `${script}\n`));
  unlinkSync(join(dir, name));
  for (const n of names) if (n.endsWith('.js.map')) unlinkSync(join(dir, n));
  // The chunks' pointers to the maps just removed.
  for (const n of names.filter((x) => x.endsWith('.js') && x !== name)) {
    const path = join(dir, n);
    const body = readFileSync(path, 'utf8');
    writeFileSync(path, body.replace(/^\/\/# sourceMappingURL=[^\n]*\n?/m, ''));
  }
  const page = join(outputDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const tag = new RegExp(`<script src="([^"]*/)${name.replace(/\./g, '\\.')}" defer></script>`);
  const found = tag.exec(html);
  if (!found) throw new Error(`index.html does not load ${name}`);
  const tags = files.map(
    (f) => `<script src="${found[1]}${f}" defer onerror="${START_FAILED}()"></script>`,
  );
  writeFileSync(page, html.replace(tag, startupFailureScript() + tags.join('')));
  return files;
}

if (require.main === module) {
  const [outputDir, projectRoot] = process.argv.slice(2);
  if (!outputDir || !projectRoot)
    throw new Error('usage: startupScripts.ts OUTPUT_DIR PROJECT_ROOT');
  splitStartupBundle(outputDir, projectRoot);
}
