/*
 * Tests the admin commands at two levels: as real processes started through npm or tsx, and in
 * process through runAdmin with its output captured. The first suite checks that a relative
 * DATA_DIR leads the command and the service's settings to the same SQLite file, whichever folder
 * npm starts from. The second gives each table row a fresh data folder, brings its database to a
 * named state, runs one command, then compares exit code, stdout, stderr and what the database
 * holds afterwards.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator } from 'kysely/migration';
import { connect, openSqlite } from '../db/connect.js';
import { migrateToLatest, pendingMigrations } from '../db/migrate.js';
import { migrations } from '../db/migrations/index.js';
import { loadSettings } from '../settings.js';
import { runAdmin } from './commands.js';
import { listDraws } from './draws.js';

const root = join(import.meta.dirname, '../../..');
const run = promisify(execFile);

/**
 * Accepted as it stands: one prize against a threshold of five. The refusal rows spread bad fields
 * over it, and its title and usernum come back in the list-draws line.
 */
const draw = { title: '运动手环', num: 1, usernum: 5, sponsor: { name: '京东自营', url_flag: '3' } };

describe('npm run admin, run as the README writes it', () => {
  // inside the repository, so that a relative DATA_DIR means a different folder from each place
  let dir: string;
  let file: string;
  beforeAll(() => {
    // mkdtempSync creates only the last folder of its path, so the parent must exist first.
    mkdirSync(join(root, 'test-results'), { recursive: true });
    dir = mkdtempSync(join(root, 'test-results', 'admin-npm-'));
    // With no package.json here, npm climbs to the repository's package and runs the script there,
    // passing the starting folder on as INIT_CWD.
    mkdirSync(join(dir, 'below'));
    file = join(dir, 'draw.json');
    writeFileSync(file, JSON.stringify(draw));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The folders are given as functions because the table is read while tests are collected, before
  // beforeAll has set dir.
  it.each([
    ['the repository', () => root],
    ['a folder below it without a package of its own', () => join(dir, 'below')],
  ])('from %s, writes where the service started from there reads (relative DATA_DIR)', async (_where, from) => {
    const cwd = from();
    // A folder per case, so both start without a database and both can expect draw 1. From below,
    // the relative DATA_DIR comes out as plain "data", which would name another folder if resolved
    // from the repository root.
    const data = join(dir, cwd === root ? 'top' : 'below/data');
    const env = { ...process.env, DATA_DIR: relative(cwd, data), DATABASE_URL: '' };
    // The promisified execFile rejects on a non-zero exit, so a failing command ends the test
    // here.
    const { stdout } = await run('npm', ['run', 'admin', '--', 'add-draw', file], { cwd, env });
    expect(stdout).toMatch(/draw 1 opened, seed_sha256 [0-9a-f]{64}/);

    // `npm start` from the same folder: the service's own settings name the database.
    const service = loadSettings({ DATA_DIR: env.DATA_DIR, INIT_CWD: cwd });
    expect(service.sqliteFile).toBe(join(data, 'ravento.sqlite'));
    const { db } = connect({ sqliteFile: service.sqliteFile });
    try {
      expect(await listDraws(db)).toEqual(['1\topen\t0/5\t运动手环']);
    } finally {
      await db.destroy();
    }
  });

  it('takes a relative APP_DIST from the same folder', () => {
    expect(loadSettings({ APP_DIST: 'web', INIT_CWD: '/srv/ravento' }).appDist).toBe('/srv/ravento/web');
    expect(loadSettings({ APP_DIST: '/opt/app', INIT_CWD: '/srv/ravento' }).appDist).toBe('/opt/app');
  });
});

/** How the database stands before a command: none, a file without tables, one migration of all, or ready with content. */
type State = 'none' | 'bare' | 'behind' | 'ready';

/**
 * Closes its own connection in each state, so the command under test opens the file afresh. The
 * 'none' case must return before the first open, which would create the file.
 */
async function prepare(dir: string, state: State): Promise<void> {
  const sqliteFile = join(dir, 'ravento.sqlite');
  if (state === 'none') return;
  if (state === 'bare') {
    openSqlite(sqliteFile).close();
    return;
  }
  const { db } = connect({ sqliteFile });
  try {
    if (state === 'behind') {
      // Stops after the first migration, leaving all but one pending; the "not up to date" row
      // counts on that number.
      await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo(Object.keys(migrations)[0]);
      return;
    }
    await migrateToLatest(db);
    // The first row of a fresh table, hence id 1 in the list-sponsors case. The draw names this
    // same sponsor.
    await db.insertInto('sponsors').values({ name: '京东自营', url_flag: '3' }).execute();
    // The index starts at 0, so the texts are "code 1" and "code 2"; sms-outbox 1 must print the
    // second alone.
    for (const [i, mobile] of ['13800000001', '13800000002'].entries()) {
      await db
        .insertInto('sms_outbox')
        .values({ mobile, text: `code ${i + 1}`, created_at: new Date().toISOString() })
        .execute();
    }
  } finally {
    await db.destroy();
  }
}

describe('npm run admin -- <command>', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'rv-admin-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  const json = (fields: object) => JSON.stringify({ ...draw, ...fields });
  // Needed before the table below, whose expected message is built from it during collection.
  const pending = Object.keys(migrations).length;

  // argv (a file given as [name, text]), database before, exit code, stdout, stderr (every text in it)
  type Arg = string | [string, string];
  // A string for stdout must match in full, a pattern may match in part. Exit code 2 stands for a
  // wrong call or setting, 1 for a command that was understood but refused.
  it.each<[string, Arg[], State, number, string | RegExp, string[]]>([
    [
      '--help lists every command on stdout',
      ['--help'],
      'none',
      0,
      /migrate[^]*sms-outbox \[n\][^]*add-draw <file\.json>[^]*list-draws[^]*list-sponsors/,
      [],
    ],
    ['-h is --help', ['-h'], 'none', 0, /^usage: npm run admin -- <command>/, []],
    ["a command's --help shows its usage", ['add-draw', '--help'], 'none', 0, /^usage: npm run admin -- add-draw <file\.json>\n/, []],
    ['no command', [], 'none', 2, '', ['no command given', 'usage: npm run admin -- migrate', 'npm run admin -- list-sponsors']],
    ['an unknown command', ['drop-everything'], 'ready', 2, '', ['unknown command "drop-everything"', 'usage:']],
    [
      'an extra argument',
      ['list-draws', 'all'],
      'ready',
      2,
      '',
      ['list-draws: unexpected argument "all"', 'usage: npm run admin -- list-draws'],
    ],
    ['a second count', ['sms-outbox', '5', '6'], 'ready', 2, '', ['unexpected argument "6"', 'usage: npm run admin -- sms-outbox [n]']],
    ['a count that is no number', ['sms-outbox', 'ten'], 'ready', 2, '', ['sms-outbox: n must be a whole number from 1', '"ten"']],
    ['add-draw without its file', ['add-draw'], 'ready', 2, '', ['add-draw: missing <file.json>']],
    ['an unknown option', ['list-draws', '--all'], 'ready', 2, '', ['unknown option "--all"']],
    ['a bad setting', ['list-draws'], 'ready', 2, '', ['DATABASE_URL']],
    ['the outbox, latest n, oldest first', ['sms-outbox', '1'], 'ready', 0, '13800000002\tcode 2\n', []],
    ['the sponsors with their ids', ['list-sponsors'], 'ready', 0, '1\t京东自营\n', []],
    ['a read with no database', ['list-sponsors'], 'none', 1, '', ['no database at', 'ravento.sqlite', 'DATA_DIR']],
    ['a read of a database without tables', ['list-draws'], 'bare', 1, '', ['holds no tables of the service', 'npm run admin -- migrate']],
    ['a read of a database not up to date', ['sms-outbox'], 'behind', 1, '', [`not up to date (${pending - 1} migrations pending)`]],
    [
      'a draw file with a byte-order mark',
      ['add-draw', ['bom.json', `\uFEFF${json({})}`]],
      'ready',
      0,
      /^draw 1 opened, seed_sha256 [0-9a-f]{64}\n$/,
      [],
    ],
    [
      'more prizes than the threshold',
      ['add-draw', ['many.json', json({ num: 6 })]],
      'ready',
      1,
      '',
      ['num: more prizes (6) than participants the draw runs at (usernum 5)'],
    ],
    [
      'a group of one',
      ['add-draw', ['group.json', json({ is_group: 1, groupnum: 1 })]],
      'ready',
      1,
      '',
      ['groupnum: a group draw needs a group size of 2 or more'],
    ],
  ])('%s', async (label, argv, state, code, out, err) => {
    const data = mkdtempSync(join(dir, 'data-'));
    await prepare(data, state);
    // A [name, text] pair becomes a real file, and its path takes the pair's place: bom.json as
    // second argument is written as 1-bom.json.
    const args = argv.map((a, i) => (typeof a === 'string' ? a : file(`${i}-${a[0]}`, a[1])));
    // The row is picked by its label, so renaming "a bad setting" means changing this line too.
    const env = { DATA_DIR: data, DATABASE_URL: label === 'a bad setting' ? 'mysql://x' : '' };
    const lines = { out: [] as string[], err: [] as string[] };
    const exit = await runAdmin(args, { env, out: (l) => lines.out.push(l), err: (l) => lines.err.push(l) });
    // The out callback gets lines without their ends; putting the newlines back allows comparison
    // with text such as "code 2\n".
    const stdout = lines.out.map((l) => `${l}\n`).join('');
    const stderr = lines.err.join('\n');

    // Where success is expected, stderr is compared together with the exit code, so a failure
    // shows its message in the diff. For other rows it is blanked here and checked below.
    expect({ exit, stderr: code === 0 ? stderr : '' }).toEqual({ exit: code, stderr: '' });
    if (typeof out === 'string') expect(stdout).toBe(out);
    else expect(stdout).toMatch(out);
    for (const text of err) expect(stderr).toContain(text);

    // reads and refusals leave the database as it was: none stays none, an old one unmigrated
    const sqliteFile = join(data, 'ravento.sqlite');
    // Looks for the file without connecting, since a connection would create it.
    if (state === 'none') expect(existsSync(sqliteFile)).toBe(false);
    if (state === 'behind' || state === 'bare') {
      const { db } = connect({ sqliteFile });
      try {
        expect(await pendingMigrations(db)).toHaveLength(state === 'bare' ? pending : pending - 1);
      } finally {
        await db.destroy();
      }
    }
    // a refused draw is not written
    if (state === 'ready' && argv[0] === 'add-draw') {
      const { db } = connect({ sqliteFile });
      try {
        // A ready database starts without draws, so the count is 1 after an accepted file and 0
        // after a refused one.
        expect(await listDraws(db)).toHaveLength(code === 0 ? 1 : 0);
      } finally {
        await db.destroy();
      }
    }
  });

  it('answers --help on stdout with exit 0 and an unknown command with exit 2, as a process', async () => {
    const tsx = join(root, 'node_modules/.bin/tsx');
    const cli = join(import.meta.dirname, 'cli.ts');
    const env = { ...process.env, DATA_DIR: join(dir, 'unused') };
    const helped = await run(tsx, [cli, '--help'], { env });
    expect(helped.stdout).toContain('usage: npm run admin -- <command>');
    expect(helped.stderr).toBe('');
    // The rejection carries the exit code and both outputs of the process, so one match covers all
    // three.
    await expect(run(tsx, [cli, 'drop-everything'], { env })).rejects.toMatchObject({
      code: 2,
      stdout: '',
      stderr: expect.stringContaining('unknown command "drop-everything"'),
    });
    // Neither call may create the data folder.
    expect(existsSync(join(dir, 'unused'))).toBe(false);
  });
});
