/*
 * Answers a signed-in user with their account, billing summary and tier, reading the clock once so
 * that the account and the billing part agree.
 */
import type { RouteTable } from '../api/context';
import { billingSummary, tierOf } from '../domain/plans';
import { userJson } from '../domain/views';

export const profileRoutes: RouteTable = {
  profile: {
    handle(ctx) {
      const user = ctx.requireUser();
      const now = ctx.state.now();
      return {
        success: true,
        user: userJson(user, ctx.origin, now),
        billing_summary: billingSummary(user, now),
        total_coins_used: user.coins_used,
        tier: tierOf(user.coins_used),
      };
    },
  },
};
