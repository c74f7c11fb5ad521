import type { RouteTable } from '../api/context';
import { MODELS, type ModelInfo } from '../domain/models';
import { userJson } from '../domain/views';

// display_name and description carry the markup of the service's web pages;
// the *_plain forms are what the app shows.
function modelJson(m: ModelInfo) {
  return {
    model_id: m.id,
    display_name: `${m.name} <span class="model-badge">${m.badge}</span>`,
    display_name_plain: m.name,
    description: `<p>${m.description}</p>`,
    description_plain: m.description,
    is_auto: m.auto === true,
    is_default_candidate: m.candidate === true,
    cost_per_reply: m.cost,
    members_only: m.membersOnly === true,
  };
}

export const modelRoutes: RouteTable = {
  models: {
    methods: ['GET'],
    handle(ctx) {
      const out: Record<string, unknown> = { success: true, models: MODELS.map(modelJson) };
      if (ctx.user) out.user = userJson(ctx.user, ctx.origin, ctx.state.now());
      return out;
    },
  },
};
