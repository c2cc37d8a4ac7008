/*
 * Drives the operator commands end to end through `runAdmin`, each call opening and closing the
 * real SQLite file in one temporary folder that the cases share. What a command prints is caught
 * in arrays, and its audit rows are read back over a separate connection to the same file. The
 * first case needs the folder untouched, since it expects the first operator to get id 1 and the
 * audit log to hold exactly its own rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../db/connect.js';
import { runAdmin } from './commands.js';

/** Runs one command line against the data folder; what it printed and its exit code. */
async function admin(dataDir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    env: { DATA_DIR: dataDir, LOG_LEVEL: 'silent', SCRYPT_LOG_N: '14' },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

describe('npm run admin -- add-operator, list-operators, reset-operator, disable-operator', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'rv-admin-ops-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('says when there are no operators, adds one with a one-time link, lists, resets and disables it, each audited as the CLI', async () => {
    expect(await admin(dir, 'migrate')).toMatchObject({ code: 0 });
    expect((await admin(dir, 'list-operators')).out).toEqual([
      'no operators yet: add one with npm run admin -- add-operator <name> --role admin',
    ]);
    // A bare array, not the `{ ok, rows, errors }` object: this command prints its own JSON, so
    // `shownBy` passes its output through unchanged.
    expect(await admin(dir, 'list-operators', '--json')).toMatchObject({ code: 0, out: ['[]'] });

    const added = await admin(dir, 'add-operator', 'alice', '--role', 'finance');
    expect(added.code).toBe(0);
    expect(added.out[0]).toMatch(/^added alice \(finance\); the enrolment link, valid once until \d{4}-/);
    const first = /#\/enrol\/([A-Za-z0-9_-]{43})$/.exec(added.out[1] ?? '')?.[1];
    // Without a captured token the later comparisons would have nothing real to compare with, so a
    // changed link format must fail here.
    expect(first).toBeDefined();
    expect((await admin(dir, 'list-operators')).out).toEqual([expect.stringMatching(/^1\talice\tfinance\tenrolling\t/)]);

    const reset = await admin(dir, 'reset-operator', 'alice', '--json');
    const record = JSON.parse(reset.out[0] ?? '{}') as { link: string; operator: { name: string } };
    expect(record.operator.name).toBe('alice');
    expect(record.link).not.toContain(first);
    expect(await admin(dir, 'disable-operator', 'alice')).toMatchObject({ code: 0, out: ['operator alice disabled'] });
    expect((await admin(dir, 'list-operators', '--json')).out[0]).toMatch(/"state":"disabled"/);

    const { db } = connect({ sqliteFile: join(dir, 'ravento.sqlite') });
    try {
      const rows = await db.selectFrom('audit_log').select(['actor', 'action', 'object_ids']).orderBy('id').execute();
      // The exact list also shows that `migrate` and the listings leave no row, and that
      // `runAdmin` adds no second `cli.add-operator` row for a command that writes its own.
      expect(rows.map((r) => r.action)).toEqual(['operator.add', 'operator.reset', 'operator.disable']);
      for (const r of rows) expect(r.actor).toMatch(/^cli:/);
      // the enrolment link's token is stored only as its hash
      const enrolments = await db.selectFrom('operator_enrolments').select('token_hash').execute();
      expect(enrolments.some((e) => e.token_hash === first)).toBe(false);
    } finally {
      await db.destroy();
    }
  });

  // `--role` is known to the parser for every command, so `list-operators --role admin` is refused
  // only by the check against the command's own options.
  it.each([
    [['add-operator', 'bob'], /--role is needed/],
    [['add-operator', 'bob', '--role', 'boss'], /角色须为/],
    [['add-operator', 'b', '--role', 'viewer'], /操作员名须为/],
    [['list-operators', '--role', 'admin'], /unknown option "--role"/],
    [['disable-operator', 'nobody'], /没有这个操作员/],
  ])('refuses %j with the reason', async (argv, why) => {
    const r = await admin(dir, ...argv);
    // Only non-zero is required, because refusals differ: `runAdmin` returns 2 for arguments it
    // rejects, while a command that has started returns its own code.
    expect(r.code).not.toBe(0);
    expect(r.err.join('\n')).toMatch(why);
  });

  it('writes an audit row for the other commands that change something, and prints every command as JSON on request', async () => {
    // 99 is a well-formed id, so it passes the argument check and fails only when no such post is
    // found: exit 1, not 2.
    const hidden = await admin(dir, 'hide-post', '99', '--json');
    expect(hidden.code).toBe(1);
    // Under `--json` a failed command's object goes to `err`, leaving `out` empty.
    expect(JSON.parse(hidden.err[0] ?? '{}')).toEqual({ ok: false, rows: [], errors: ['no post 99'] });
    expect(JSON.parse((await admin(dir, 'withdrawals', '--json')).out[0] ?? '{}')).toEqual({ ok: true, rows: [], errors: [] });
    expect((await admin(dir, 'withdrawals')).out).toEqual(['nothing to list']);
    const notice = join(dir, 'n.html');
    (await import('node:fs')).writeFileSync(notice, '<p>维护通知</p>');
    expect((await admin(dir, 'notice', '维护', notice)).code).toBe(0);
    const { db } = connect({ sqliteFile: join(dir, 'ravento.sqlite') });
    try {
      const row = await db.selectFrom('audit_log').selectAll().where('action', '=', 'cli.notice').executeTakeFirstOrThrow();
      expect(row.actor).toMatch(/^cli:/);
      // The title and path are kept as typed, in the JSON text that `cliChange` supplies for
      // commands without audit rows of their own.
      expect(JSON.parse(row.after ?? '{}')).toEqual({ args: ['维护', notice] });
      // a refused command writes nothing
      expect(await db.selectFrom('audit_log').select('id').where('action', '=', 'cli.hide-post').executeTakeFirst()).toBeUndefined();
    } finally {
      await db.destroy();
    }
  });
});
