// `backup <file>`: a consistent copy of the embedded database while the service
// runs. A copied file can be torn (the WAL holds what the file does not yet), so
// the copy is SQLite's online backup, taken in one step: one read transaction, a
// snapshot of the database as it was when the step began, without holding up the
// service's writes. What lives beside the database (the seed key, pictures,
// packages) is named for the operator to copy, the key apart from the rest.
// PostgreSQL has its own tool for this; the command says how to call it.
import { closeSync, existsSync, fsyncSync, openSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { updatesDir } from '../domain/releases/releases.js';
import type { Settings } from '../settings.js';
import type { AdminIo, Command } from './commands.js';

/** How long the copy waits for a write of the service to let go of the file's lock (a checkpoint, a new WAL). */
const BUSY_WAIT_MS = 10_000;

/** A word for the shell: single-quoted unless it needs no quotes. */
function shellWord(s: string): string {
  return /^[\w@%+=:,./-]+$/.test(s) ? s : `'${s.replaceAll("'", "'\\''")}'`;
}

/** The database address without its password, which pg_dump takes from PGPASSWORD or ~/.pgpass. */
function withoutPassword(url: string): { url: string; hadPassword: boolean } {
  const u = new URL(url);
  const hadPassword = u.password !== '';
  u.password = '';
  return { url: u.toString(), hadPassword };
}

function same(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export async function backupSqlite(settings: Settings, target: string, io: AdminIo): Promise<number> {
  const source = settings.sqliteFile;
  if (!existsSync(source)) {
    io.err(`no database at ${source}: check DATA_DIR (and the folder you run this in)`);
    return 1;
  }
  // taken from the folder the command was run in, as npm names it
  const file = resolve(io.env.INIT_CWD || process.cwd(), target);
  if (existsSync(file)) {
    io.err(`${file} exists: name a new file (a backup never replaces a file)`);
    return 1;
  }
  if (!existsSync(dirname(file))) {
    io.err(`the folder ${dirname(file)} does not exist`);
    return 1;
  }
  // the database's own journal names: SQLite would take such a file for part of the database
  if (same(dirname(file), settings.dataDir) && basename(file).startsWith(`${basename(source)}-`)) {
    io.err(`${file} would sit beside the live database under its name: name another file`);
    return 1;
  }

  // a name of its own until the copy is whole and checked: no half backup under the name asked for
  const partial = join(dirname(file), `.${basename(file)}.${process.pid}.partial`);
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    const at = new Date();
    // every page in one step: one snapshot, never restarted by the service's writes between steps
    const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff });
    const copy = new SQLite(partial, { fileMustExist: true });
    let check: string;
    try {
      check = String(copy.pragma('quick_check', { simple: true }));
      // the copy stands alone: no journal file beside it
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    if (check !== 'ok') throw new Error(`the copy does not check (${check})`);
    const fd = openSync(partial, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, file);
    io.out(`backup of ${source} written to ${file}: ${totalPages} pages, ${megabytes(statSync(file).size)}, as of ${at.toISOString()}`);
  } catch (err) {
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
    throw err;
  } finally {
    db.close();
  }
  io.out('Not in it, copy these too:');
  io.out(
    `  ${settings.seedKeyFile}  the seed key (SEED_KEY_FILE): keep it apart from the database; without it the seeds of open draws are lost`,
  );
  io.out(`  ${join(settings.dataDir, 'media')}/  stored pictures (uploads, drawn pictures)`);
  io.out(`  ${updatesDir(settings)}/  published resource packages`);
  return 0;
}

export function pgDumpLines(settings: Settings, target: string): string[] {
  const { url, hadPassword } = withoutPassword(settings.databaseUrl as string);
  return [
    `pg_dump --format=custom --file=${shellWord(target)} --dbname=${shellWord(url)}`,
    ...(hadPassword ? ['  (the password of DATABASE_URL from PGPASSWORD or ~/.pgpass)'] : []),
  ];
}

export const backupCommands: Record<string, Command> = {
  backup: {
    args: '<file>',
    about:
      'write a consistent copy of the SQLite database to a new file while the service runs, and name what to copy beside it (on PostgreSQL: the pg_dump line to use)',
    min: 1,
    max: 1,
    database: false,
    run: async (settings, [file], io) => {
      if (settings.databaseUrl) {
        io.err('backup copies the embedded SQLite database; this service runs on PostgreSQL, whose own tool makes a consistent copy:');
        for (const line of pgDumpLines(settings, file)) io.out(line);
        return 1;
      }
      return backupSqlite(settings, file, io);
    },
  },
};
