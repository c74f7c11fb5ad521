import { actionRoute } from '../api/actions';
import type { RouteTable } from '../api/context';
import { eventStreamReply, type PacedEvent } from '../responder/dataLines';

// Routes that exist only with the test controls on: an echo of what the service
// parsed, a counter whose answers are remembered per request_id, plain or
// streamed as "data:" lines paced by the service's reply clock, and the same
// counter as an action route with one remembered and one plain action, and the
// logged-in user's newest reply records (model, price, where it was paid from).
export function testRoutes(): RouteTable {
  let count = 0;
  return {
    'test/echo': {
      handle(ctx) {
        const files = Object.fromEntries(
          Object.entries(ctx.files).map(([k, f]) => [
            k,
            { filename: f.filename, type: f.contentType, size: f.data.length },
          ]),
        );
        return {
          success: true,
          method: ctx.method,
          query: ctx.query,
          body: ctx.body,
          files,
          user_id: ctx.user?.id ?? null,
        };
      },
    },
    'test/counter': {
      methods: ['POST'],
      replayable: true,
      handle(ctx) {
        count += 1;
        const n = count;
        if (ctx.body.stream !== true) return { success: true, count: n };
        const pause = Math.min(50, Math.max(0, Number(ctx.body.pause_ms ?? 10)));
        const events: PacedEvent[] = [
          ...['一', '二', '三'].map((piece, i) => ({
            event: { delta: piece },
            delayMs: i === 0 ? 0 : pause,
          })),
          { event: { done: true, count: n }, delayMs: pause },
        ];
        return eventStreamReply(events, ctx.state.replyClock);
      },
    },
    'test/replies': {
      methods: ['GET'],
      handle(ctx) {
        const user = ctx.requireUser();
        return { success: true, replies: ctx.state.store.replies.latest(user.id, 50) };
      },
    },
    'test/actions': actionRoute(
      {
        remembered: {
          method: 'POST',
          replayable: true,
          handle: () => ({ success: true, count: ++count }),
        },
        plain: { method: 'POST', handle: () => ({ success: true, count: ++count }) },
      },
      { requireUser: false },
    ),
  };
}
