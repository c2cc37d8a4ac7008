// The real service as a child process (tsx server/src/main.ts), for what only a
// process shows: file modes, signals, start-up failures, listening sockets.
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type OperationName, READ_FAMILY, routeOf, WRITE_FAMILY } from '@ravento/contract';
import type { ReplyBody, RequestFields } from './kit/service.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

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

/** Another user to run the service as, and a copy of what it runs that this user can read. */
export interface RunAs {
  uid: number;
  checkout: ReadableCheckout;
}

export interface ReadableCheckout {
  /** The Node binary. */
  node: string;
  /** The repository's root: package files, server and contract sources, the service's packages. */
  root: string;
}

/**
 * What the service needs to run as another user, under dir (a folder that user can
 * read): the checkout and this Node may lie under folders only their owner can enter (a
 * fresh clone in a private temporary folder, a Node in the owner's cache). The same
 * sources, packages and Node, hard-linked where the file system allows, else copied.
 */
export function readableCheckout(dir: string): ReadableCheckout {
  const put = (from: string, to: string) => {
    const st = lstatSync(from);
    if (st.isSymbolicLink()) return symlinkSync(readlinkSync(from), to);
    if (st.isDirectory()) {
      mkdirSync(to, { recursive: true });
      // a package's own packages are placed as the lockfile says, each on its own
      for (const entry of readdirSync(from)) if (entry !== 'node_modules') put(join(from, entry), join(to, entry));
      return;
    }
    try {
      linkSync(from, to);
    } catch {
      copyFileSync(from, to);
    }
  };
  const copy = join(dir, 'checkout');
  mkdirSync(copy, { recursive: true });
  for (const path of [
    'package.json',
    'tsconfig.base.json',
    'server/package.json',
    'server/tsconfig.json',
    'server/src',
    'contract/package.json',
    'contract/src',
  ]) {
    mkdirSync(dirname(join(copy, path)), { recursive: true });
    put(join(root, path), join(copy, path));
  }
  for (const path of servicePackages()) {
    mkdirSync(dirname(join(copy, path)), { recursive: true });
    put(join(root, path), join(copy, path));
  }
  const node = join(dir, 'node');
  put(process.execPath, node);
  return { node, root: copy };
}

interface LockedPackage {
  link?: boolean;
  resolved?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

/** The lockfile's paths of every package the service and the contract load, found as Node resolves them. */
function servicePackages(): string[] {
  const lock = (JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockedPackage> }).packages;
  const resolve = (name: string, from: string): string | undefined => {
    for (let dir = from; ;) {
      const path = dir ? `${dir}/node_modules/${name}` : `node_modules/${name}`;
      if (lock[path]) return path;
      if (!dir) return undefined;
      const up = dir.lastIndexOf('/node_modules/');
      dir = up >= 0 ? dir.slice(0, up) : '';
    }
  };
  const found = new Set<string>();
  const visit = (from: string) => {
    const p = lock[from] ?? {};
    const names = { ...p.peerDependencies, ...p.optionalDependencies, ...p.dependencies };
    for (const name of Object.keys(names)) {
      const path = resolve(name, from);
      // optional packages of other platforms are in the lockfile, not on disk
      if (!path || found.has(path) || !existsSync(join(root, path))) continue;
      found.add(path);
      visit(lock[path].link ? (lock[path].resolved ?? path) : path);
    }
  };
  // the workspaces reach each other through the links npm made for them
  for (const [path, p] of Object.entries(lock)) if (p.link && (p.resolved === 'server' || p.resolved === 'contract')) found.add(path);
  visit('server');
  visit('contract');
  return [...found];
}

/**
 * Starts main with only the given settings (nothing inherited but PATH and HOME),
 * under umask 022 so that modes come from the service, not from the test runner.
 */
export function launch(env: Record<string, string>, runAs?: RunAs): ServiceProcess {
  const from = runAs?.checkout ?? { node: process.execPath, root };
  // node itself with tsx's loader, not the tsx command: that runs node as a child of its own,
  // which a SIGKILL of the command would leave running
  const child = spawn(
    '/bin/sh',
    ['-c', 'umask 022 && exec "$0" "$@"', from.node, '--import', 'tsx', join(from.root, 'server', 'src', 'main.ts')],
    {
      cwd: from.root,
      // another user than the test runner's (for a folder that user may not write)
      ...(runAs ? { uid: runAs.uid, gid: runAs.uid } : {}),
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
    },
  );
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
export async function runToExit(env: Record<string, string>, ms = 60_000, runAs?: RunAs): Promise<Exit & { output: string }> {
  const proc = launch(env, runAs);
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

/** A port nothing listens on now, for a service the test starts. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
