import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { loopbackHost } from '../../server/src/net/originLayout';

export interface SeenRequest {
  origin: number;
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type FixtureHandler = (req: SeenRequest, res: http.ServerResponse) => unknown;

export interface FixtureOrigins {
  origins: string[];
  seen: SeenRequest[];
  handle(index: number, handler: FixtureHandler): void;
  close(): Promise<void>;
}

/**
 * Small HTTP servers on distinct loopback hosts, for replies the local service never
 * gives (empty bodies, odd statuses). Each answers what its handler says.
 */
export async function startFixtureOrigins(count: number, firstHost = 40): Promise<FixtureOrigins> {
  const servers: http.Server[] = [];
  const handlers: FixtureHandler[] = [];
  const seen: SeenRequest[] = [];
  const origins: string[] = [];
  const sockets = new Set<import('node:net').Socket>();
  for (let i = 0; i < count; i++) {
    const host = loopbackHost(firstHost + i);
    handlers.push((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true }));
    });
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const entry: SeenRequest = {
          origin: i,
          method: req.method ?? 'GET',
          url: req.url ?? '/',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        seen.push(entry);
        void handlers[i](entry, res);
      });
    });
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    servers.push(server);
    origins.push(`http://${host}:${(server.address() as AddressInfo).port}`);
  }
  return {
    origins,
    seen,
    handle(index, handler) {
      handlers[index] = handler;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    },
  };
}

export function json(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** True for the live-origin probe, which fixtures answer as live unless told otherwise. */
export function isProbe(req: SeenRequest): boolean {
  return req.url.includes('route=auth%2Fstatus');
}
