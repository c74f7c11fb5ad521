import { Refusal, type RouteTable } from '../api/context';
import { settleCard } from '../domain/cardWriting';
import { jsonReply } from '../net/http';
import { writeCard } from '../responder/cardWriter';

// ai/write_card writes a character card from a short description. It costs
// CARD_COST coins, taken together with the writing; a repeated request_id gets
// the first answer (the dispatcher's replay) and is not charged again.
export const DESCRIPTION_TOO_SHORT = '请输入至少5个字的角色描述';
export const DESCRIPTION_TOO_LONG = '描述过长';
const DESCRIPTION_MIN = 5;
const DESCRIPTION_MAX = 500;
const CLIENT_GONE = '发送失败，请稍后重试';

export const cardWritingRoutes: RouteTable = {
  'ai/write_card': {
    methods: ['POST'],
    replayable: true,
    async handle(ctx) {
      const user = ctx.requireUser();
      const state = ctx.state;
      const raw = ctx.body.description;
      const description = typeof raw === 'string' ? raw.trim() : '';
      const length = [...description].length;
      if (length < DESCRIPTION_MIN) throw new Refusal(DESCRIPTION_TOO_SHORT);
      if (length > DESCRIPTION_MAX) throw new Refusal(DESCRIPTION_TOO_LONG);
      // the next-reply control's head delay holds the next card as well; a control
      // without one is left for the next reply
      const delay = state.nextReply?.headDelayMs ?? 0;
      if (delay > 0) {
        state.nextReply = null;
        await state.replyClock.sleep(delay);
        // not written and not charged; a repeat does the work anew (5xx is not kept)
        if (ctx.clientGone()) return jsonReply({ success: false, error: CLIENT_GONE }, 503);
      }
      const settled = settleCard(state.store, user.id, state.now());
      if (!settled.ok) {
        if (settled.status !== 200)
          return jsonReply({ success: false, error: settled.error }, settled.status);
        throw new Refusal(settled.error);
      }
      return {
        success: true,
        card: writeCard(description),
        coins_remaining: settled.coinsRemaining,
      };
    },
  },
};
