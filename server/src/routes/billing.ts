/*
 * Connects the billing and rewards routes to the order and invite functions of the domain. Each
 * handler finds the user, reads its parameters as text and passes on the store, the service's time
 * and the billing settings from ctx.state. The POST routes enter through guarded, which also
 * checks the form token, while the GET routes need just a signed-in user.
 */
import { Refusal, type RouteContext, type RouteTable } from '../api/context';
import { bindInvite, INVITES_OFF, inviteStatus } from '../domain/invites';
import {
  accountJson,
  checkCsrf,
  csrfOf,
  makeQuote,
  orderStatus,
  placeOrder,
  startPay,
} from '../domain/orders';

// Every change of money or rewards carries the session's form token.
function guarded(ctx: RouteContext) {
  // The user comes first, so a request without one is refused before its token is looked at.
  const user = ctx.requireUser();
  checkCsrf(ctx.sessionId, ctx.param('csrf'));
  return user;
}

/**
 * A missing parameter becomes '', so the domain functions must treat an empty plan, channel or
 * order number as possible input.
 */
const text = (ctx: RouteContext, name: string) => ctx.param(name) ?? '';

export const billingRoutes: RouteTable = {
  'billing/account': {
    methods: ['GET'],
    handle(ctx) {
      const user = ctx.requireUser();
      const s = ctx.state;
      return accountJson(s.store, user, ctx.sessionId ?? '', s.now(), s.billing);
    },
  },
  'billing/quote': {
    methods: ['POST'],
    handle(ctx) {
      const user = guarded(ctx);
      const s = ctx.state;
      // Checked after the token and before makeQuote, so no quote is made while billing is
      // unavailable. The order and checkout handlers have no such test here and hand s.billing on
      // instead.
      if (!s.billing.available) throw new Refusal('新版额度暂未开放。');
      return {
        success: true,
        quote: makeQuote(s.store, user, text(ctx, 'plan_id'), text(ctx, 'term'), s.now()),
      };
    },
  },
  'billing/order': {
    methods: ['POST'],
    handle(ctx) {
      const user = guarded(ctx);
      const s = ctx.state;
      return placeOrder(
        s.store,
        user,
        {
          kind: text(ctx, 'kind'),
          channel: text(ctx, 'channel'),
          requestKey: text(ctx, 'request_key'),
          quoteId: text(ctx, 'quote_id'),
          productId: text(ctx, 'product_id'),
        },
        s.now(),
        s.billing,
        s.paymentOrigin(),
      );
    },
  },
  'billing/checkout': {
    methods: ['POST'],
    handle(ctx) {
      const user = guarded(ctx);
      const s = ctx.state;
      return startPay(
        s.store,
        user,
        text(ctx, 'order_no'),
        text(ctx, 'channel'),
        s.now(),
        s.billing,
        s.paymentOrigin(),
      );
    },
  },
  'billing/status': {
    methods: ['GET'],
    handle(ctx) {
      const user = ctx.requireUser();
      return orderStatus(ctx.state.store, user, text(ctx, 'order_no'), ctx.state.now());
    },
  },
  'rewards/status': {
    methods: ['GET'],
    handle(ctx) {
      const user = ctx.requireUser();
      const s = ctx.state;
      // The token travels with the invite status, so the client has one to send back to
      // rewards/invite.
      return {
        success: true,
        ...inviteStatus(s.store, user.id, s.billing.invitesEnabled),
        csrf: csrfOf(ctx.sessionId ?? ''),
      };
    },
  },
  'rewards/invite': {
    methods: ['POST'],
    handle(ctx) {
      const user = guarded(ctx);
      const s = ctx.state;
      // With invites switched off, the refusal comes before bindInvite and nothing is bound.
      if (!s.billing.invitesEnabled) throw new Refusal(INVITES_OFF);
      bindInvite(s.store, user.id, text(ctx, 'invite_code'), s.now());
      return { success: true, message: '邀请码填写成功' };
    },
  },
};
