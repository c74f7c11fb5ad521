import type { RouteTable } from '../api';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Routes that exist only with the test controls on: an echo of what the service
// parsed, and a counter whose answers are remembered per request_id, plain or
// streamed as "data:" lines.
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
        async function* events() {
          for (const piece of ['一', '二', '三']) {
            yield `data: ${JSON.stringify({ delta: piece })}\n\n`;
            await sleep(pause);
          }
          yield `data: ${JSON.stringify({ done: true, count: n })}\n\n`;
        }
        return {
          status: 200,
          headers: {
            'Content-Type': 'text/event-stream; charset=utf-8',
            'Cache-Control': 'no-store',
          },
          stream: events(),
        };
      },
    },
  };
}
