/**
 * The browser build's start-up scripts (scripts/startupScripts.ts): the entry's script
 * sets this global to a promise that the last of them resolves once every module is
 * defined. The root's groups wait for it; without it (a single bundle) they need not.
 */
export const ROOT_SCRIPTS_GATE = '__plorixRootScripts';

/** The promise the build left, if any. */
export function rootScriptsLoaded(): Promise<void> | undefined {
  const gate = (globalThis as Record<string, unknown>)[ROOT_SCRIPTS_GATE];
  return gate instanceof Promise ? (gate as Promise<void>) : undefined;
}
