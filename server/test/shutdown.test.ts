// A stop signal: idle connections close at once, a request in flight finishes
// (within SHUTDOWN_SECONDS), then the process ends, without waiting out keep-alive.
import { Agent, type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ServiceProcess, startService, within } from './service-process.js';

/**
 * Plain ASCII, so cutting the string by characters below agrees with the content-length counted in
 * bytes.
 */
const BODY = JSON.stringify({ type: 'public_appversion', appver: '1.0.9' });

const running: (ServiceProcess & { url: string })[] = [];
const dirs: string[] = [];
// splice(0) empties the lists while handing out their items, so the next test starts with none.
// Processes are killed before the data directories they use are removed.
afterEach(async () => {
  for (const s of running.splice(0)) await s.kill();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function service(shutdownSeconds: number) {
  // The directory is noted before the service starts, so it is removed even if the start fails.
  const dataDir = mkdtempSync(join(tmpdir(), 'rv-stop-'));
  dirs.push(dataDir);
  const svc = await startService({ DATA_DIR: dataDir, SHUTDOWN_SECONDS: String(shutdownSeconds), LOG_LEVEL: 'info' });
  running.push(svc);
  return svc;
}

interface Slow {
  req: ClientRequest;
  socket: Promise<Socket>;
  reply: Promise<{ res: IncomingMessage; body: string }>;
  /** Sends the rest of the body. */
  finish(): void;
}

/**
 * A request whose body arrives slowly, as from a phone on a poor network: the
 * headers and half the body now, the rest when told. Keep-alive, like browsers.
 */
function slowRequest(url: string): Slow {
  const agent = new Agent({ keepAlive: true });
  // content-length announces the whole body, so after the first half the service has to keep
  // waiting for the rest.
  const req = httpRequest(`${url}/json_postdata_func/public/`, {
    method: 'POST',
    agent,
    headers: { 'content-type': 'text/plain;charset=UTF-8', 'content-length': Buffer.byteLength(BODY) },
  });
  const half = Math.floor(BODY.length / 2);
  req.write(BODY.slice(0, half));
  // The new agent has no connection to reuse, so the socket still has to connect. Waiting for that
  // event means a test does not send its signal before the request has a connection.
  const socket = new Promise<Socket>((resolve) => req.once('socket', (s) => s.once('connect', () => resolve(s))));
  // Settles both ways: with the full reply, or with an error when the connection is cut before one
  // arrives.
  const reply = new Promise<{ res: IncomingMessage; body: string }>((resolve, reject) => {
    req.on('error', reject);
    req.once('response', (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ res, body }));
      res.on('error', reject);
    });
  });
  return { req, socket, reply, finish: () => req.end(BODY.slice(half)) };
}

/** A finished request on a keep-alive connection, which then lies idle. */
async function idleConnection(url: string): Promise<Socket> {
  const agent = new Agent({ keepAlive: true });
  return new Promise<Socket>((resolve, reject) => {
    const req = httpRequest(`${url}/healthz`, { agent }, (res) => {
      // The reply has to be read even though nobody needs it; otherwise 'end' would not come and
      // the connection would not become idle.
      res.resume();
      res.on('end', () => resolve(req.socket as Socket));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A socket already destroyed may have emitted 'close' earlier, and listening then would wait for
 * ever.
 */
const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

/** Lets the service take in what was sent so far. */
const settle = () => new Promise((r) => setTimeout(r, 300));

describe('a stop signal', () => {
  it('closes idle connections at once, lets the request in flight finish, and ends the process', async () => {
    // The waits below add up to at most 30 s, so a deadline of 60 s cannot be what ends the
    // process.
    const svc = await service(60);
    const idle = await idleConnection(svc.url);
    const slow = slowRequest(svc.url);
    await slow.socket;
    await settle();

    svc.child.kill('SIGTERM');
    await within(closed(idle), 5000, 'the idle connection closing', svc);
    // The idle connection is gone but half a request is still open, so the process must still be
    // running.
    expect(svc.child.exitCode).toBeNull();

    slow.finish();
    const { res, body } = await within(slow.reply, 10_000, 'the reply to the request in flight', svc);
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(body)).toMatchObject({ errmsg: 'ok' });
    // The reply tells the client not to reuse the connection, which would otherwise stay open
    // after the last request.
    expect(res.headers.connection).toBe('close');
    // long before keep-alive (72 s) or the 60 s deadline would let it go
    expect(await within(svc.exited, 15_000, 'the process ending', svc)).toEqual({ code: 0, signal: null });
  });

  it('cuts off a request that is still in flight at the deadline', async () => {
    const svc = await service(1);
    const slow = slowRequest(svc.url);
    // The handlers are attached before the signal, so the rejection is already handled when the
    // cut comes and does not surface as an unhandled one.
    const outcome = slow.reply.then(
      () => 'answered',
      () => 'cut off',
    );
    const socket = await slow.socket;
    await settle();

    svc.child.kill('SIGTERM');
    await within(closed(socket), 15_000, 'the unfinished request cut off', svc);
    expect(await outcome).toBe('cut off');
    // Reaching the deadline still counts as an orderly end: code 0 and no signal, with the cut-off
    // mentioned in the output.
    expect(await within(svc.exited, 15_000, 'the process ending', svc)).toEqual({ code: 0, signal: null });
    expect(svc.output()).toMatch(/cut off/);
  });

  it('ends at once on a second signal', async () => {
    const svc = await service(60);
    const slow = slowRequest(svc.url);
    // This request is left unfinished and will fail when the process ends; without the empty
    // handler that would be an unhandled rejection.
    slow.reply.catch(() => {});
    await slow.socket;
    await settle();

    svc.child.kill('SIGTERM');
    await settle();
    // After the first signal the process still waits for the open request. The end within 10 s
    // must then come from the second signal, not from the 60 s deadline.
    expect(svc.child.exitCode).toBeNull();
    svc.child.kill('SIGTERM');
    const exit = await within(svc.exited, 10_000, 'the process ending', svc);
    // The usual exit code for ending on a signal is 128 plus its number; SIGTERM is 15, which
    // makes 143.
    expect(exit.code).toBe(128 + 15);
  });
});
