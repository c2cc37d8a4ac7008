// The operator's commands behind `npm run admin -- <command>`. Each names its arguments and
// refuses anything else before the database is touched; only the commands that write migrate,
// the others refuse a database that is missing or not migrated instead of creating one.
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { connect } from '../db/connect.js';
import { migrateToLatest, pendingMigrations } from '../db/migrate.js';
import { migrations } from '../db/migrations/index.js';
import type { Database } from '../db/schema.js';
import { loadSettings, type Settings, SettingsError } from '../settings.js';
import { addDraw, InputError, listDraws, listSponsors, readDrawFile } from './draws.js';
import { useSeedKey } from '../domain/fairness/seal.js';
import { ledgerCheck, listWithdrawals, pay, reject, sendNoticeFile, STATE_ARGS } from './coins.js';
import { payoutProvider } from '../domain/coins/payouts.js';
import { MAX_ROW_ID } from '../domain/prizes/prize-ids.js';
import { hideShowPost, listShowPosts } from '../domain/sharing/showoff.js';
import { releaseCommands } from './releases.js';
import { shipmentCommands } from './shipments.js';
import { backupCommands } from './backup.js';
import { outboxCommands } from './outbox.js';
import { operatorCommands } from './operators.js';
import { audit, cliActor } from '../domain/console/audit.js';
import { riskCommands } from './risk.js';

export interface AdminIo {
  env: Record<string, string | undefined>;
  out(line: string): void;
  err(line: string): void;
  /** --json: the command prints JSON instead of lines. */
  json?: boolean;
}

interface CommandBase {
  /** Its arguments, as the usage line shows them. */
  args: string;
  about: string;
  min: number;
  max: number;
  /** A problem with the arguments, found before the database is opened. */
  check?(args: string[], options: Record<string, string>): string | undefined;
  /** Options with a value that the command takes (--role admin). */
  options?: string[];
  /** It writes its own audit rows. */
  audited?: boolean;
  /** It prints its own JSON under --json. */
  json?: boolean;
}

export type Command = CommandBase &
  (
    | {
        /** Commands that write migrate first; the others only read a migrated database. */
        writes: boolean;
        database?: undefined;
        run(db: Kysely<Database>, args: string[], io: AdminIo, settings: Settings, options?: Record<string, string>): Promise<number>;
      }
    | {
        /** Commands on the data folder's files alone (packages): no database is opened. */
        database: false;
        run(settings: Settings, args: string[], io: AdminIo): Promise<number>;
      }
  );

/**
 * Also caps the number of posts listed, since both commands share countArg.
 */
const OUTBOX_MAX = 100_000;

/** An optional count of lines to list, from 1 to OUTBOX_MAX. */
const countArg = ([n]: string[]) =>
  n === undefined || (/^\d+$/.test(n) && Number(n) >= 1 && Number(n) <= OUTBOX_MAX)
    ? undefined
    : `n must be a whole number from 1 to ${OUTBOX_MAX}, not "${n}"`;

/** The check of a row id given as the first argument. */
const idArg =
  (what: string) =>
  ([id]: string[]) =>
    // beyond every row id (PostgreSQL's integer): refused here rather than by the database
    /^\d{1,15}$/.test(id) && Number(id) >= 1 && Number(id) <= MAX_ROW_ID
      ? undefined
      : `id must be a ${what} id (a whole number), not "${id}"`;

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so Number(id) is exact. "007" passes and
 * means 7, while "0", "-1" and "1.5" are refused.
 */
const withdrawalId = idArg('withdrawal');

/** Prints a listing, a line each; exit 0. */
function printLines(io: AdminIo, lines: string[]): number {
  for (const line of lines) io.out(line);
  return 0;
}

/** Runs a command step whose refusals are the operator's to fix (exit 1 with the reason). */
async function refusable(io: AdminIo, step: () => Promise<string>): Promise<number> {
  try {
    io.out(await step());
    return 0;
  } catch (err) {
    // Anything else is an unexpected failure and goes up to the caller; cli.ts prints it and exits
    // with 1.
    if (!(err instanceof InputError)) throw err;
    io.err(err.message);
    return 1;
  }
}

const commands: Record<string, Command> = {
  migrate: {
    args: '',
    about: 'apply pending migrations; creates the database when there is none',
    min: 0,
    max: 0,
    writes: true,
    // There is nothing left to do here: writes is true, so runAdmin has already migrated by the
    // time this runs.
    run: async (_db, _args, io) => {
      io.out('migrations applied');
      return 0;
    },
  },
  'sms-outbox': {
    args: '[n]',
    about: 'the latest n (default 20) SMS messages, oldest first: mobile, a tab, the text',
    min: 0,
    max: 1,
    writes: false,
    check: countArg,
    run: async (db, [n], io) => {
      // Descending order with a limit picks the newest n, and the reversal below prints them
      // oldest first: with ids 1, 2, 3 and n = 2 the query gives 3, 2 and the output is 2, 3.
      const rows = await db
        .selectFrom('sms_outbox')
        .select(['mobile', 'text'])
        .orderBy('id', 'desc')
        .limit(n === undefined ? 20 : Number(n))
        .execute();
      for (const row of rows.reverse()) io.out(`${row.mobile}\t${row.text}`);
      return 0;
    },
  },
  'add-draw': {
    args: '<file.json>',
    about: 'open a draw described by a JSON file (see README); prints its id and seed hash',
    min: 1,
    max: 1,
    writes: true,
    run: (db, [file], io) =>
      refusable(io, async () => {
        // the service's key, so that the seed is sealed as the service seals its own
        useSeedKey(loadSettings(io.env));
        // The file is read and checked before addDraw starts its transaction, so an invalid one
        // writes no draw. The migrations have already run by then and stay applied.
        const { id, seedSha256 } = await addDraw(db, await readDrawFile(file), new Date());
        return `draw ${id} opened, seed_sha256 ${seedSha256}`;
      }),
  },
  'list-draws': {
    args: '',
    about: 'every draw: id, open|drawing|drawn, joined/threshold, title, and why a drawing draw still waits',
    min: 0,
    max: 0,
    writes: false,
    run: async (db, _args, io) => printLines(io, await listDraws(db)),
  },
  posts: {
    args: '[n]',
    about: 'the latest n (default 100) show-off posts: id, shown|hidden, likes, pictures, account, time, text',
    min: 0,
    max: 1,
    writes: false,
    check: countArg,
    run: async (db, [n], io) => printLines(io, await listShowPosts(db, n === undefined ? 100 : Number(n))),
  },
  'hide-post': {
    args: '<id>',
    about: 'hide a show-off post from the feed (its likes and picture files stay)',
    min: 1,
    max: 1,
    writes: true,
    check: idArg('post'),
    run: async (db, [id], io) => {
      // An unknown id comes back as a false result, not as an InputError, so this command reports
      // it itself instead of going through refusable.
      if (!(await hideShowPost(db, Number(id), new Date()))) {
        io.err(`no post ${id}`);
        return 1;
      }
      io.out(`post ${id} hidden`);
      return 0;
    },
  },
  withdrawals: {
    args: '[pending|paid|rejected|all]',
    about:
      'withdrawal requests in that state (default pending), oldest first: id, state, yuan, coins, account, name, Alipay account, filed, reason',
    min: 0,
    max: 1,
    writes: false,
    // The match is exact, so "Paid" is refused. A missing state passes, and the default parameter
    // of listWithdrawals makes it pending.
    check: ([state]) =>
      state === undefined || (STATE_ARGS as readonly string[]).includes(state)
        ? undefined
        : `state must be one of ${STATE_ARGS.join(', ')}, not "${state}"`,
    run: async (db, [state], io) => printLines(io, await listWithdrawals(db, state)),
  },
  pay: {
    args: '<id>',
    about: 'mark a pending withdrawal paid through the payout provider (by default: you paid it by hand); the user gets a notice',
    min: 1,
    max: 1,
    writes: true,
    check: withdrawalId,
    run: (db, [id], io, settings) => refusable(io, () => pay(db, Number(id), payoutProvider(settings), new Date())),
  },
  reject: {
    args: '<id> <reason>',
    about: 'reject a pending withdrawal: its coins go back to the user, who gets a notice with the reason (quote a reason with spaces)',
    min: 2,
    max: 2,
    writes: true,
    check: withdrawalId,
    // The reason is a single argument. Unquoted, "reject 7 wrong account" has three arguments and
    // is refused with: unexpected argument "account".
    run: (db, [id, reason], io) => refusable(io, () => reject(db, Number(id), reason, new Date())),
  },
  'ledger-check': {
    args: '',
    about: 'check that every balance equals the sum of its entries and every withdrawal its hold and refund; lists what differs (exit 1)',
    min: 0,
    max: 0,
    writes: false,
    // Problems go to stderr with exit 1 and the clean summary to stdout with exit 0, so a script
    // can act on the exit code alone.
    run: async (db, _args, io) => {
      const { clean, lines } = await ledgerCheck(db);
      for (const line of lines) {
        if (clean) io.out(line);
        else io.err(line);
      }
      return clean ? 0 : 1;
    },
  },
  notice: {
    args: '<title> <file.html>',
    about: 'send a system message to every user: the title, and the HTML fragment in the file as its body',
    min: 2,
    max: 2,
    writes: true,
    run: (db, [title, file], io) => refusable(io, () => sendNoticeFile(db, title, file, new Date())),
  },
  'list-sponsors': {
    args: '',
    about: 'every sponsor: id, a tab, the name (a draw file takes an existing one as "sponsor": { "id": N })',
    min: 0,
    max: 0,
    writes: false,
    run: async (db, _args, io) => printLines(io, await listSponsors(db)),
  },
  ...shipmentCommands,
  ...outboxCommands,
  ...releaseCommands,
  ...backupCommands,
  ...operatorCommands,
  ...riskCommands,
};

/** Commands that change the published packages (no database of their own): audited all the same. */
const FILE_CHANGES = new Set(['publish', 'rollback']);

const PREFIX = 'npm run admin --';

function usageOf(name: string): string {
  const { args } = commands[name];
  return `${name}${args ? ` ${args}` : ''}`;
}

function usageLines(names: string[]): string[] {
  // Lines after the first get six spaces in place of "usage:", so the commands line up.
  return names.map((name, i) => `${i === 0 ? 'usage:' : '      '} ${PREFIX} ${usageOf(name)}`);
}

function help(): string[] {
  const names = Object.keys(commands);
  const width = Math.max(...names.map((n) => usageOf(n).length)) + 2;
  return [
    `usage: ${PREFIX} <command> [arguments]`,
    '',
    ...names.map((n) => `  ${usageOf(n).padEnd(width)}${commands[n].about}`),
    `  ${'<command> --help'.padEnd(width)}that command's usage`,
    `  ${'<command> --json'.padEnd(width)}its output as JSON`,
    '',
    "The database is the service's: DATA_DIR (default ./data, taken from the folder you run this in)",
    'or DATABASE_URL, as for npm start.',
  ];
}

/** Refuses a call: what is wrong, then the usage that applies. */
function refuse(io: AdminIo, message: string, names = Object.keys(commands)): number {
  io.err(message);
  for (const line of usageLines(names)) io.err(line);
  return 2;
}

/** The database of a read-only command, or why it cannot be read. */
async function openForReading(settings: Settings): Promise<Kysely<Database> | string> {
  const where = settings.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : settings.sqliteFile;
  // Tested before connecting, because opening a missing SQLite file would create an empty one.
  // With a DATABASE_URL there is no file to look for.
  if (!settings.databaseUrl && !existsSync(settings.sqliteFile)) {
    return `no database at ${settings.sqliteFile}: check DATA_DIR (and the folder you run this in), or start the service once to create it`;
  }
  const { db } = connect({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  try {
    const pending = await pendingMigrations(db);
    // The connection is handed over open and the caller has to close it. On a refusal or an error
    // it is closed here.
    if (pending.length === 0) return db;
    await db.destroy();
    // All migrations pending means none was ever applied. With three known, three pending reads as
    // "holds no tables" and two pending as "not up to date".
    return pending.length === Object.keys(migrations).length
      ? `${where} holds no tables of the service: start the service once, or run: ${PREFIX} migrate`
      : `${where} is not up to date (${pending.length} migrations pending): start the service once, or run: ${PREFIX} migrate`;
  } catch (err) {
    await db.destroy();
    throw err;
  }
}

/** Runs one admin command line; the exit code: 0 done, 1 failed, 2 not understood. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const { tokens } = parseArgs({
    args: argv,
    options: { help: { type: 'boolean', short: 'h' }, json: { type: 'boolean' }, role: { type: 'string' } },
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  const positionals: string[] = [];
  const valued: Record<string, string> = {};
  let wantsHelp = false;
  let json = false;
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    else if (token.kind === 'option' && token.name === 'help' && token.value === undefined) wantsHelp = true;
    else if (token.kind === 'option' && token.name === 'json' && token.value === undefined) json = true;
    else if (token.kind === 'option' && token.name === 'role' && token.value !== undefined) valued.role = token.value;
    else if (token.kind === 'option')
      return refuse(io, `unknown option "${token.rawName}"${token.value === undefined ? '' : ` (with "${token.value}")`}`);
  }
  const [name, ...args] = positionals;
  if (name === undefined) {
    if (wantsHelp) {
      for (const line of help()) io.out(line);
      return 0;
    }
    return refuse(io, 'no command given');
  }
  if (!Object.hasOwn(commands, name)) return refuse(io, `unknown command "${name}"`);
  const command = commands[name];
  if (wantsHelp) {
    io.out(`usage: ${PREFIX} ${usageOf(name)}`);
    io.out(`  ${command.about}`);
    return 0;
  }
  if (args.length > command.max) return refuse(io, `${name}: unexpected argument "${args[command.max]}"`, [name]);
  if (args.length < command.min) return refuse(io, `${name}: missing ${command.args}`, [name]);
  for (const option of Object.keys(valued)) {
    if (!command.options?.includes(option)) return refuse(io, `${name}: unknown option "--${option}"`, [name]);
  }
  const problem = command.check?.(args, valued);
  if (problem) return refuse(io, `${name}: ${problem}`, [name]);

  let settings: Settings;
  try {
    settings = loadSettings(io.env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    io.err(err.message);
    return 2;
  }
  const shown = shownBy(io, json, command.json === true);
  if (command.database === false) {
    const code = await command.run(settings, args, shown.io);
    if (code === 0 && FILE_CHANGES.has(name)) await auditFileChange(settings, name, args, io);
    return shown.finish(code, false);
  }
  let db: Kysely<Database>;
  if (command.writes) {
    db = connect({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile }).db;
    try {
      await migrateToLatest(db);
    } catch (err) {
      await db.destroy();
      throw err;
    }
  } else {
    const opened = await openForReading(settings);
    if (typeof opened === 'string') {
      io.err(opened);
      return 1;
    }
    db = opened;
  }
  try {
    const code = await command.run(db, args, shown.io, settings, valued);
    if (code === 0 && command.writes && !command.audited && name !== 'migrate') {
      await audit(db, cliActor(), cliChange(name, args), new Date());
    }
    return shown.finish(code, !command.writes);
  } finally {
    await db.destroy();
  }
}

/** The audit record of a command: its name and arguments; a numeric first argument is the id it touched. */
function cliChange(name: string, args: string[]) {
  return {
    action: `cli.${name}`,
    object: name.replace(/^(add-|hide-)/, ''),
    ids: /^\d+$/.test(args[0] ?? '') ? [args[0]] : [],
    after: { args },
  };
}

async function auditFileChange(settings: Settings, name: string, args: string[], io: AdminIo): Promise<void> {
  const { db } = connect({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  try {
    await migrateToLatest(db);
    await audit(db, cliActor(), { action: `cli.${name}`, object: 'release', ids: [], after: { args } }, new Date());
  } catch (err) {
    io.err(`done, but the audit log could not be written: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    await db.destroy();
  }
}

/**
 * What a command prints: its lines, with a line saying so when a listing is
 * empty; under --json, one JSON object with the lines (tab-separated cells as
 * arrays) for commands that print no JSON of their own.
 */
function shownBy(io: AdminIo, json: boolean, ownJson: boolean): { io: AdminIo; finish(code: number, listing: boolean): number } {
  if (json && ownJson) return { io: { ...io, json: true }, finish: (code) => code };
  const lines: string[] = [];
  const errors: string[] = [];
  const wrapped: AdminIo = {
    env: io.env,
    json,
    out(line) {
      lines.push(line);
      if (!json) io.out(line);
    },
    err(line) {
      errors.push(line);
      if (!json) io.err(line);
    },
  };
  return {
    io: wrapped,
    finish(code, listing) {
      if (json) {
        const rows = lines.map((l) => (l.includes('\t') ? l.split('\t') : l));
        (code === 0 ? io.out : io.err)(JSON.stringify({ ok: code === 0, rows, errors }));
      } else if (code === 0 && listing && lines.length === 0) io.out('nothing to list');
      return code;
    },
  };
}
