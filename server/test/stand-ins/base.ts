// A local HTTP stand-in of a provider's API: it checks a request as the real
// API does (signature, required fields, formats) and answers as a test plans:
// success, a business error, throttling, no answer, a 5xx or a body that
// cannot be read. Each call is recorded with what the handler made of it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * How the next call is answered. 'ok' and 'refuse' are the API's own answers;
 * 'throttle' its frequency limit; 'lost' does the work and drops the connection
 * before answering (the answer that never came); 'hang' answers nothing at all;
 * '5xx' and 'malformed' do nothing and answer a server error or garbage.
 */
export type Mode = 'ok' | 'refuse' | 'throttle' | 'lost' | 'hang' | '5xx' | 'malformed';

export interface Call {
  path: string;
  /** The query string, with its "?". */
  search: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** Why the stand-in refused it as the real API would (bad signature, missing field); undefined when it was accepted. */
  invalid?: string;
  mode: Mode;
}

export interface Reply {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

export interface StandInHandler {
  /** Checks a request; returns why the real API would refuse it, or undefined. */
  check(req: {
    method: string;
    url: URL;
    headers: IncomingMessage['headers'];
    body: string;
  }): { invalid: Reply & { why: string } } | { ok: unknown };
  /** The API's answer to a checked request in the mode planned for it; may record the work done (a transfer). */
  answer(mode: 'ok' | 'refuse' | 'throttle' | 'lost' | 'hang', request: unknown): Reply;
}

export interface StandIn {
  /** The root address (http://127.0.0.1:port). */
  url: string;
  calls: Call[];
  /** Modes for the next calls, in order; then `mode`. */
  plan(...modes: Mode[]): void;
  mode: Mode;
  /** Waits this long before each answer (a slow gateway). */
  delayMs: number;
  /** Called after the work of an accepted call is done, before its answer leaves. */
  onWork?: (call: Call) => void;
  close(): Promise<void>;
}

export async function startStandIn(handler: StandInHandler): Promise<StandIn> {
  const queue: Mode[] = [];
  const hung = new Set<ServerResponse>();
  const standIn: StandIn = {
    url: '',
    calls: [],
    plan: (...modes) => queue.push(...modes),
    mode: 'ok',
    delayMs: 0,
    close: async () => {
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const mode = queue.shift() ?? standIn.mode;
      const call: Call = { path: url.pathname, search: url.search, headers: req.headers, body, mode };
      standIn.calls.push(call);
      const send = (r: Reply) => {
        setTimeout(() => {
          if (res.destroyed) return;
          res.writeHead(r.status, { 'content-type': 'application/json;charset=utf-8', ...r.headers });
          res.end(r.body);
        }, standIn.delayMs);
      };
      if (mode === '5xx') return send({ status: 503, body: '<html>Service Unavailable</html>', headers: { 'content-type': 'text/html' } });
      if (mode === 'malformed') return send({ status: 200, body: '{"Response": {"unterminated' });
      const checked = handler.check({ method: req.method ?? 'GET', url, headers: req.headers, body });
      if ('invalid' in checked) {
        call.invalid = checked.invalid.why;
        return send(checked.invalid);
      }
      const reply = handler.answer(mode, checked.ok);
      standIn.onWork?.(call);
      if (mode === 'lost') {
        res.destroy();
        return;
      }
      if (mode === 'hang') {
        hung.add(res);
        return;
      }
      send(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}

export const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });
