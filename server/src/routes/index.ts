import type { RouteTable } from '../api';
import { authRoutes } from './auth';
import { characterRoutes } from './characters';
import { historyRoutes } from './history';
import { homeRoutes } from './home';
import { modelRoutes } from './models';
import { profileRoutes } from './profile';
import { recentRoutes } from './recent';
import { testRoutes } from './testRoutes';

// One table for every route group; a new group adds its table here.
export function buildRoutes(withTestRoutes: boolean): RouteTable {
  const groups: RouteTable[] = [
    authRoutes,
    homeRoutes,
    profileRoutes,
    characterRoutes,
    recentRoutes,
    historyRoutes,
    modelRoutes,
  ];
  if (withTestRoutes) groups.push(testRoutes());
  const table: RouteTable = {};
  for (const g of groups) {
    for (const [name, def] of Object.entries(g)) {
      if (name in table) throw new Error(`route ${name} registered twice`);
      table[name] = def;
    }
  }
  return table;
}
