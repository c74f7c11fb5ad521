import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { Sleeps } from './sleeps';
import {
  ConnectionCut,
  CORS_HEADERS,
  htmlPage,
  HTML_TYPE,
  jsonReply,
  splitTarget,
  writeReply,
  type HttpReply,
} from './http';

export type OriginMode = 'normal' | 'refuse' | 'hang' | '502' | '503' | '504' | 'html' | 'bom';
export const ORIGIN_MODES: readonly OriginMode[] = [
  'normal',
  'refuse',
  'hang',
  '502',
  '503',
  '504',
  'html',
  'bom',
];

export interface OriginControl {
  mode?: OriginMode;
  delayMs?: number;
}

export interface OriginHandler {
  // paths that the controls leave alone (they answer whatever the mode)
  bypass(path: string): boolean;
  observe(
    host: OriginHost,
    req: IncomingMessage,
    path: string,
    query: Record<string, string>,
  ): void;
  handle(
    host: OriginHost,
    req: IncomingMessage,
    path: string,
    query: Record<string, string>,
  ): Promise<HttpReply>;
  // takes the body of a request that a control answers in the handler's stead
  // (the request log still wants to see it); by default it is thrown away
  absorb?(req: IncomingMessage, path: string): Promise<void>;
}

const GATEWAY_TEXT: Record<string, string> = {
  '502': '502 Bad Gateway',
  '503': '503 Service Temporarily Unavailable',
  '504': '504 Gateway Time-out',
};

// Canonical origin text: lower-case scheme and host, the port only when it is
// not the scheme's default, no trailing slash.
export function canonicalOrigin(text: string): string {
  const u = new URL(text.trim());
  return `${u.protocol}//${u.hostname.toLowerCase()}${u.port ? `:${u.port}` : ''}`;
}

// One listening origin (scheme, host, port) and its test control. "refuse"
// closes the listener for real, so clients see a refused connection; the same
// port is taken again when the control is lifted.
export class OriginHost {
  readonly hostname: string;
  port: number;
  private server: Server | null = null;
  private sockets = new Set<Socket>();
  private mode: OriginMode = 'normal';
  private delayMs = 0;
  // the delays of answers under a "delayMs" control, dropped when the listener stops
  private readonly delays = new Sleeps();

  constructor(
    configured: string,
    private handler: OriginHandler,
  ) {
    const u = new URL(configured.trim());
    if (u.protocol !== 'http:')
      throw new Error(`only http origins can be served locally: ${configured}`);
    this.hostname = u.hostname.replace(/^\[|\]$/g, '');
    this.port = u.port ? Number(u.port) : 80;
  }

  get origin(): string {
    const host = this.hostname.includes(':') ? `[${this.hostname}]` : this.hostname;
    return this.port === 80 ? `http://${host}` : `http://${host}:${this.port}`;
  }

  /** False while a "refuse" control has the listener closed. */
  get listening(): boolean {
    return this.server !== null;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => void this.onRequest(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.hostname, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const addr = server.address();
    if (addr && typeof addr === 'object') this.port = addr.port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    const closed = new Promise<void>((r) => server.close(() => r()));
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    this.delays.clear();
    await closed;
    // Let clients notice that their kept-alive connections ended, so that their
    // next request opens a new connection and is refused, rather than failing
    // on a dead one.
    await new Promise((r) => setTimeout(r, 10));
  }

  async setControl(c: OriginControl): Promise<void> {
    const mode = c.mode ?? 'normal';
    if (!ORIGIN_MODES.includes(mode)) throw new Error(`unknown origin mode: ${String(mode)}`);
    this.mode = mode;
    this.delayMs = Math.max(0, Math.floor(Number(c.delayMs ?? 0)) || 0);
    if (mode === 'refuse') await this.stop();
    else await this.start();
  }

  private async absorb(req: IncomingMessage, path: string): Promise<void> {
    if (!this.handler.absorb) {
      req.resume();
      return;
    }
    try {
      await this.handler.absorb(req, path);
    } catch {
      req.resume(); // an unreadable body changes nothing about the control's answer
    }
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, query } = splitTarget(req.url ?? '/');
    try {
      this.handler.observe(this, req, path, query);
      const controlled = !this.handler.bypass(path);
      const mode = controlled ? this.mode : 'normal';
      if (mode === 'hang') {
        void this.absorb(req, path); // take the body, never answer
        return;
      }
      if (controlled && this.delayMs > 0) await this.delays.sleep(this.delayMs);
      if (res.destroyed) return;
      const gateway = GATEWAY_TEXT[mode];
      if (gateway) {
        await this.absorb(req, path);
        await writeReply(res, controlReply(Number(mode), htmlPage(gateway, 'nginx')));
        return;
      }
      if (mode === 'html') {
        await this.absorb(req, path);
        await writeReply(
          res,
          controlReply(200, htmlPage('网络连接提示', '您访问的页面需要先完成网络认证。')),
        );
        return;
      }
      const reply = await this.handler.handle(this, req, path, query);
      await writeReply(res, reply, { bom: mode === 'bom', headOnly: req.method === 'HEAD' });
      if (reply.after) {
        await new Promise<void>((r) =>
          res.writableFinished || res.destroyed ? r() : res.once('close', r).once('finish', r),
        );
        await reply.after();
      }
    } catch (err) {
      if (!(err instanceof ConnectionCut))
        console.error(
          `request ${req.method} ${path} failed:`,
          err instanceof Error ? err.stack : err,
        );
      // A cut before any answer: the client sees the connection end with nothing.
      if (err instanceof ConnectionCut && !res.headersSent) res.destroy();
      else if (!res.headersSent)
        await writeReply(res, jsonReply({ success: false, error: '服务器内部错误' }, 500));
      else cut(res);
    }
  }
}

// Ends the connection after what was already written has gone out.
function cut(res: ServerResponse): void {
  const socket = res.socket;
  if (!socket || socket.destroyed) {
    res.destroy();
    return;
  }
  socket.end(() => socket.destroy());
}

// What a gateway or a captive portal would answer; CORS headers are kept so a
// browser client sees the status rather than a blocked request.
function controlReply(status: number, html: string): HttpReply {
  return {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': HTML_TYPE, 'Cache-Control': 'no-store' },
    body: Buffer.from(html, 'utf8'),
  };
}
