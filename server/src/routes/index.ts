/*
 * Flattens the route groups into one table keyed by route name, and throws while building it when
 * two groups claim the same name.
 */
import type { RouteTable } from '../api/context';
import { accountRoutes } from './account';
import { authRoutes } from './auth';
import { billingRoutes } from './billing';
import { cardWritingRoutes } from './cardWriting';
import { characterRoutes } from './characters';
import { chatRoutes } from './chat';
import { duoRoutes } from './duo';
import { historyRoutes } from './history';
import { homeRoutes } from './home';
import { memoryRoutes } from './memory';
import { modelRoutes } from './models';
import { profileRoutes } from './profile';
import { recentRoutes } from './recent';
import { saveRoutes } from './saves';

// One table for every route group; a new group adds its table here. Extra
// groups (the test routes) come from the caller.
export function buildRoutes(extra: RouteTable[] = []): RouteTable {
  const groups: RouteTable[] = [
    authRoutes,
    accountRoutes,
    homeRoutes,
    profileRoutes,
    characterRoutes,
    recentRoutes,
    historyRoutes,
    chatRoutes,
    modelRoutes,
    memoryRoutes,
    saveRoutes,
    billingRoutes,
    duoRoutes,
    cardWritingRoutes,
    ...extra,
  ];
  const table: RouteTable = {};
  for (const g of groups) {
    for (const [name, def] of Object.entries(g)) {
      // Without this check the later group would silently replace the earlier handler. Since extra
      // comes last, a caller's route cannot take over a built-in name either: the build fails
      // instead.
      if (name in table) throw new Error(`route ${name} registered twice`);
      table[name] = def;
    }
  }
  return table;
}
