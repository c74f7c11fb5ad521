import type { StartRoot } from './types';

// In the browser the root is registered in a task of its own: the start-up's first
// steps (promise steps, which wait for the running script to end) then send the origin
// race before the views' modules are evaluated, and the race is on the wire meanwhile.
export const startRoot: StartRoot = (register) => {
  setTimeout(register, 0);
};
