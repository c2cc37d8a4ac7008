// The real service as a child process (tsx server/src/main.ts), for what only a
// process shows: file modes, signals, start-up failures, listening sockets.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type OperationName, READ_FAMILY, routeOf, WRITE_FAMILY } from '@ravento/contract';
import type { ReplyBody, RequestFields } from './kit/service.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const main = join(root, 'server', 'src', 'main.ts');

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServiceProcess {
  child: ChildProcess;
  /** Everything printed so far, both streams. */
  output(): string;
  /** Settles when the process has ended. */
  exited: Promise<Exit>;
  /** Ends the process if it still runs (SIGKILL after a while). */
  kill(): Promise<void>;
}

/**
 * Starts main with only the given settings (nothing inherited but PATH and HOME),
 * under umask 022 so that modes come from the service, not from the test runner.
 */
export function launch(env: Record<string, string>, uid?: number): ServiceProcess {
  // node itself with tsx's loader, not the tsx command: that runs node as a child of its own,
  // which a SIGKILL of the command would leave running
  const child = spawn('/bin/sh', ['-c', 'umask 022 && exec "$0" "$@"', process.execPath, '--import', 'tsx', main], {
    cwd: root,
    // another user than the test runner's (for a folder that user may not write)
    ...(uid === undefined ? {} : { uid, gid: uid }),
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? '/tmp',
      HOST: '127.0.0.1',
      PORT: '0',
      DEMO: '0',
      LOG_LEVEL: 'warn',
      APP_DIST: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return {
    child,
    output: () => log,
    exited,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Resolves with the value, or rejects with the process's output after ms. */
export async function within<T>(p: Promise<T>, ms: number, what: string, proc?: ServiceProcess): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms\n${proc?.output() ?? ''}`)), ms);
  });
  try {
    return await Promise.race([p, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Starts main and waits for its "listening" line; the address it listens on. */
export async function startService(env: Record<string, string>): Promise<ServiceProcess & { url: string }> {
  const proc = launch(env);
  const url = await within(
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const m = /Ravento service on (http:\/\/\S+)/.exec(proc.output());
        if (m) resolve(m[1]);
      };
      proc.child.stdout?.on('data', look);
      proc.child.stderr?.on('data', look);
      void proc.exited.then((e) => reject(new Error(`the service ended before listening (${e.code ?? e.signal}):\n${proc.output()}`)));
    }),
    60_000,
    'the service listening',
    proc,
  ).catch(async (err: unknown) => {
    await proc.kill();
    throw err;
  });
  return { ...proc, url };
}

/** Runs main to its end (for start-up failures); kills it if it has not ended within ms. */
export async function runToExit(env: Record<string, string>, ms = 60_000, uid?: number): Promise<Exit & { output: string }> {
  const proc = launch(env, uid);
  try {
    const exit = await within(proc.exited, ms, 'the service ending', proc);
    return { ...exit, output: proc.output() };
  } finally {
    await proc.kill();
  }
}

/** Sends an operation to a running service over HTTP as the app does; the envelope and the cookie it set, if any. */
export async function callOver<T extends OperationName>(
  url: string,
  type: T,
  fields: RequestFields<T>,
  cookie?: string,
): Promise<{ body: ReplyBody<T>; cookie?: string }> {
  const route = routeOf(type);
  if (!route) throw new Error(`unknown operation ${type}`);
  const family = route.family === 'read' ? READ_FAMILY : WRITE_FAMILY;
  const res = await fetch(`${url}/${family}${route.module}/`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify({ type, ...fields }),
  });
  return { body: (await res.json()) as ReplyBody<T>, cookie: res.headers.getSetCookie()[0]?.split(';')[0] };
}
