import {
  EAGER_HINT,
  modulePaths,
  parseBundle,
  startupParts,
  startupScriptTexts,
} from '../../scripts/startupScripts';
import { ROOT_SCRIPTS_GATE } from '../../src/platform/rootScriptsGate';

// A bundle in the export's shape. Module 0 is the entry and holds the root's group (a
// function requiring 2); 1 is required by its body; 3 is reachable before the gate only
// through a function of 1; 2 and 4 are what the group evaluates; 5 is required only by a
// function of 4, and 6 only through an async import.
const BUNDLE = [
  'var __BUNDLE_START_TIME__=Date.now();',
  "!(function(e){e.__r=function(){}})('undefined'!=typeof globalThis?globalThis:this);",
  '__d(function(g,r,i,a,m,e,d){var x=r(d[0]);e.start=function(){return r(d[1])}},0,[1,2]);',
  '__d(function(g,r,i,a,m,e,d){e.v=1;e.later=function(){return r(d[0])}},1,[3]);',
  '__d(function(g,r,i,a,m,_e,_d){"use strict";var t=r(_d[0]);_e.view=t},2,[4]);',
  '__d(function(g,r,i,a,m,e,d){e.css=`a{',
  'color:red}`},3,[]);',
  '__d(function(g,r,i,a,m,e,d){e.w=function(){r(d[0]);r(d[1])(d[2],d.paths)}},4,{"0":5,"1":7,"2":6,"paths":{"6":"/_expo/static/js/web/x-1.js"}});',
  '__d(function(g,r,i,a,m,e,d){},5,[]);',
  '__d(function(g,r,i,a,m,e,d){e.load=function(){}},7,[]);',
  '__r(0);',
  '//# sourceMappingURL=/_expo/static/js/web/index-0.js.map',
].join('\n');

const idsOf = (list: { id: number }[]) => list.map((m) => m.id);

describe('the main bundle in start-up scripts', () => {
  const bundle = parseBundle(BUNDLE);
  const parts = startupParts(bundle, new Set([0]));

  test('reads every definition, a multi-line one and an object dependency map included', () => {
    expect(idsOf(bundle.modules)).toEqual([0, 1, 2, 3, 4, 5, 7]);
    expect(bundle.modules.find((m) => m.id === 4)?.deps).toEqual([5, 7, 6]);
    expect(bundle.modules.find((m) => m.id === 3)?.text).toContain('color:red}`},3,[]);');
  });

  test.each([
    [0, [1]],
    [1, []],
    [2, [4]],
    [4, []],
  ])('module %i: what its body requires, not its functions', (id, body) => {
    expect([...(bundle.modules.find((m) => m.id === id)?.bodyDeps ?? [])]).toEqual(body);
  });

  test('the entry holds all it can reach before the gate; the groups’ modules compile eagerly; the rest lazily', () => {
    expect(idsOf(parts.entry)).toEqual([0, 1, 3]);
    expect(idsOf(parts.eager)).toEqual([2, 4]);
    expect(idsOf(parts.rest)).toEqual([5, 7]);
  });

  test('what a view-time requirer’s functions require waits with the rest, compiled lazily', () => {
    const later = startupParts(bundle, new Set([0]), new Set([1]));
    expect(idsOf(later.entry)).toEqual([0, 1]);
    expect(idsOf(later.eager)).toEqual([2, 4]);
    expect(idsOf(later.rest)).toEqual([3, 5, 7]);
  });

  test('the scripts: the entry sets the gate and runs the entry; the last opens the gate', () => {
    const scripts = startupScriptTexts(bundle, parts);
    const first = scripts[0];
    const last = scripts[scripts.length - 1];
    expect(first.startsWith('var __BUNDLE_START_TIME__')).toBe(true);
    expect(first).toContain(`globalThis.${ROOT_SCRIPTS_GATE}=new Promise(`);
    expect(first.trimEnd().endsWith('__r(0);')).toBe(true);
    expect(first).not.toContain('sourceMappingURL');
    for (const eager of scripts.slice(1, -1))
      expect(eager.startsWith(`${EAGER_HINT}\n`)).toBe(true);
    expect(last.trimEnd().endsWith(`globalThis.${ROOT_SCRIPTS_GATE}Loaded();`)).toBe(true);
    // Each definition once, in one script.
    for (const m of bundle.modules)
      expect(scripts.filter((s) => s.includes(m.text))).toHaveLength(1);
  });

  test('what the export leaves that is not a definition or an entry call stops the split', () => {
    expect(() => parseBundle(BUNDLE.replace('__r(0);', '__r(0);\nfoo();'))).toThrow(/entry calls/);
    expect(() => parseBundle(BUNDLE.split('\n').slice(0, 6).join('\n'))).toThrow(/inside a module/);
  });
});

test('each module’s source file, from the first mapped place of its line', () => {
  const bundle = parseBundle(BUNDLE);
  const map = JSON.stringify({
    version: 3,
    sources: ['/src/main.ts', '/node_modules/lib/index.js'],
    names: [],
    // Lines 0 and 1 (the runtime) unmapped; line 2 in the first source, line 3 in the second.
    mappings: ';;AAAA;ACAA',
  });
  const paths = modulePaths(bundle.modules, map, '/work/project');
  expect([...paths]).toEqual([
    [0, 'src/main.ts'],
    [1, 'node_modules/lib/index.js'],
  ]);
});
