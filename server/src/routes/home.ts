/*
 * Answers guests and signed-in users alike with the home data and the app update record, both read
 * from ctx.state.
 */
import type { RouteTable } from '../api/context';
import { userJson } from '../domain/views';

export const DEFAULT_APP_VERSION = '1.0.0';

export const homeRoutes: RouteTable = {
  home: {
    handle(ctx) {
      const out: Record<string, unknown> = { success: true };
      if (ctx.state.banner) out.ad_banner = { ...ctx.state.banner };
      out.logged_in = ctx.user !== null;
      if (ctx.user) out.user = userJson(ctx.user, ctx.origin, ctx.state.now());
      return out;
    },
  },

  'app/update': {
    handle(ctx) {
      // A configured record replaces the default whole; its fields are not merged with the
      // default's.
      const u = ctx.state.appUpdate ?? {
        version: DEFAULT_APP_VERSION,
        update_url: `${ctx.origin}/app_update.php`,
        update_content: '',
      };
      return { success: true, ...u };
    },
  },
};
