// Why the service could not start, said the way an operator fixes it: the setting
// to look at and what is wrong with it, in one line. The stack is for LOG_LEVEL=debug.
import { sep } from 'node:path';
import type { Settings } from './settings.js';

/** The part of the start that failed. */
export type StartStep = 'data' | 'database' | 'migrations' | 'demo' | 'app' | 'listen' | 'metrics';

interface Coded {
  code?: unknown;
  path?: unknown;
  message?: unknown;
  cause?: unknown;
}

function coded(err: unknown): Coded {
  return typeof err === 'object' && err !== null ? (err as Coded) : { message: String(err) };
}

function messageOf(err: unknown): string {
  const m = coded(err).message;
  return typeof m === 'string' && m !== '' ? m : String(err);
}

/** A database address without its password. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

function within(path: string, dir: string): boolean {
  return path === dir || path.startsWith(dir.endsWith(sep) ? dir : dir + sep);
}

const FILE_CAUSES: Record<string, string> = {
  EACCES: "permission denied: the service's user cannot write there",
  EPERM: "permission denied: the service's user cannot write there",
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a file of that name is in the way, not a folder',
  EISDIR: 'a folder is where a file should be',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  ELOOP: 'the path loops through symbolic links',
};

const SQLITE_CAUSES: Record<string, string> = {
  SQLITE_CANTOPEN: 'the database file cannot be opened',
  SQLITE_NOTADB: 'ravento.sqlite there is not a SQLite database',
  SQLITE_CORRUPT: 'the database file is damaged',
  SQLITE_READONLY: 'the database file is read-only',
  SQLITE_BUSY: 'the database is locked by another process',
  SQLITE_FULL: 'no space left on the device',
  SQLITE_IOERR: 'the database file cannot be read or written',
};

/** PostgreSQL's own refusals (SQLSTATE codes) and the connection's errors. */
function postgresCause(err: Coded, url: URL): string | undefined {
  const where = `${url.hostname}:${url.port || '5432'}`;
  const user = decodeURIComponent(url.username) || 'the default user';
  const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || user;
  switch (err.code) {
    case '28P01':
      return `the password of user "${user}" was refused`;
    case '28000':
      return `the server refuses user "${user}" (no such role, or pg_hba.conf does not let it in)`;
    case '3D000':
      return `the database "${database}" does not exist: create it first`;
    case '42501':
      return `user "${user}" may not create the service's tables in "${database}"`;
    case '53300':
      return 'the server has no connection left (too many clients)';
    case '57P03':
      return 'the server is starting up or shutting down: try again';
    case 'ECONNREFUSED':
      return `nothing accepts connections at ${where}: is PostgreSQL running there?`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `the host "${url.hostname}" is unknown`;
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `no answer from ${where}`;
    case 'ECONNRESET':
      return `${where} closed the connection`;
  }
  const m = messageOf(err);
  if (/timeout/i.test(m)) return `no answer from ${where}`;
  return undefined;
}

/**
 * One line naming the setting and the cause; undefined when the error is not one
 * an operator can be told about in a line (then the message and a hint are shown).
 */
export function describeStartFailure(step: StartStep, err: unknown, settings: Settings): string | undefined {
  const e = coded(err);
  const code = typeof e.code === 'string' ? e.code : '';
  const dataDir = `DATA_DIR (${settings.dataDir})`;

  if (step === 'metrics') {
    const port = `METRICS_PORT ${settings.metrics.port} on METRICS_HOST ${settings.metrics.host}`;
    if (code === 'EADDRINUSE') return `${port}: the port is in use by another program`;
    if (code === 'EACCES' || code === 'EPERM') return `${port}: this user may not listen there (ports below 1024 need privileges)`;
    if (code === 'EADDRNOTAVAIL') return `METRICS_HOST (${settings.metrics.host}): not an address of this machine`;
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `METRICS_HOST (${settings.metrics.host}): unknown host name`;
    return undefined;
  }
  if (step === 'listen') {
    const port = `PORT ${settings.port} on HOST ${settings.host}`;
    if (code === 'EADDRINUSE') return `${port}: the port is in use by another program`;
    if (code === 'EACCES' || code === 'EPERM') return `${port}: this user may not listen there (ports below 1024 need privileges)`;
    if (code === 'EADDRNOTAVAIL') return `HOST (${settings.host}): not an address of this machine`;
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `HOST (${settings.host}): unknown host name`;
    return undefined;
  }

  // a file or folder that could not be made or opened: the setting whose folder holds it
  if (code in FILE_CAUSES) {
    const path = typeof e.path === 'string' ? e.path : settings.dataDir;
    if (within(path, settings.appDist)) return `APP_DIST (${settings.appDist}): ${FILE_CAUSES[code]}`;
    return `${dataDir}: ${FILE_CAUSES[code]}${path === settings.dataDir ? '' : ` (${path})`}`;
  }
  if (code.startsWith('SQLITE_')) {
    // extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED) by their primary code
    const primary = Object.keys(SQLITE_CAUSES).find((c) => code === c || code.startsWith(`${c}_`));
    return `${dataDir}: ${primary ? SQLITE_CAUSES[primary] : messageOf(err)} (${settings.sqliteFile})`;
  }

  if (settings.databaseUrl && (step === 'database' || step === 'migrations' || step === 'demo')) {
    let url: URL | undefined;
    try {
      url = new URL(settings.databaseUrl);
    } catch {
      url = undefined;
    }
    // the migration runner wraps what the database said
    const inner = step === 'migrations' && e.cause !== undefined ? coded(e.cause) : e;
    const cause = url ? postgresCause(inner, url) : undefined;
    if (cause) return `DATABASE_URL (${redactedUrl(settings.databaseUrl)}): ${cause}`;
  }
  if (step === 'migrations') {
    const inner = e.cause !== undefined ? `: ${messageOf(e.cause)}` : '';
    return `database migrations: ${messageOf(err)}${inner}`;
  }
  return undefined;
}
