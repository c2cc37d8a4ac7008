// Another process holding the SQLite database's write lock (a second instance, an
// admin command, a backup): the service goes on answering reads, and a write waits
// for the lock without freezing the process, then succeeds or answers busy.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OperationName } from '@ravento/contract';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTTP_MSG } from '../src/http/messages.js';
import { callOver, type ServiceProcess, startService } from './service-process.js';
import type { RequestFields } from './kit/service.js';

describe('another process holding the SQLite write lock', () => {
  let dataDir: string;
  let svc: ServiceProcess & { url: string };
  let cookie: string;

  const call = <T extends OperationName>(type: T, fields: RequestFields<T>) => callOver(svc.url, type, fields, cookie);

  const nickname = async () => (await call('user_info', {})).body.resultmsg?.user_linkname;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'rv-lock-'));
    svc = await startService({ DATA_DIR: dataDir });
    const reg = await call('user_reg', {
      username: 'lock_user',
      loginpwd: 'secret123',
      relloginpwd: 'secret123',
      preuname: null,
      umobile: '13800138000',
      imei: null,
    });
    expect(reg.body.errmsg).toBe('ok');
    cookie = reg.cookie as string;
  }, 120_000);

  /** Holds the write lock from another process until released. */
  async function holdInAnotherProcess(begin: string): Promise<{ release(): Promise<void> }> {
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]); db.exec(process.argv[2]);
         db.exec('UPDATE sessions SET expires_at = expires_at'); console.log('held');
         process.stdin.once('data', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });`,
        join(dataDir, 'ravento.sqlite'),
        begin,
      ],
      { cwd: import.meta.dirname, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    await new Promise((resolve) => child.stdout?.once('data', resolve));
    return {
      async release() {
        child.stdin?.write('go\n');
        await new Promise((resolve) => child.once('exit', resolve));
      },
    };
  }

  /** Holds it from a second connection of this process. */
  async function holdHere(begin: string): Promise<{ release(): Promise<void> }> {
    const other = new SQLite(join(dataDir, 'ravento.sqlite'));
    other.exec(begin);
    return {
      async release() {
        other.exec('ROLLBACK');
        other.close();
      },
    };
  }

  // reads of every kind: the session, a user's own records, lists, a draw's proof, the probes
  const READS: [OperationName, Record<string, unknown>][] = [
    ['check_login', {}],
    ['user_info', {}],
    ['user_personalindex', {}],
    ['popen_prolist', { openflag: 1 }],
    ['user_fbincome_list', { pages: 1 }],
    ['public_notices_list', { pages: 1 }],
    ['group_assem_prolist', { openflag: 1 }],
  ];
  const PAGES = ['/fairness/1.json', '/readyz', '/healthz'];
  async function readAll(): Promise<unknown[]> {
    const answers: unknown[] = [];
    for (const [type, fields] of READS) answers.push((await call(type, fields)).body);
    for (const page of PAGES) {
      const res = await fetch(`${svc.url}${page}`);
      answers.push([page, res.status, await res.text()]);
    }
    return answers;
  }

  it.each([
    ['another process', 'BEGIN IMMEDIATE', holdInAnotherProcess],
    ['another process', 'BEGIN EXCLUSIVE', holdInAnotherProcess],
    ['a second connection', 'BEGIN IMMEDIATE', holdHere],
  ] as const)(
    'answers every read as usual while %s holds %s',
    async (_who, begin, hold) => {
      const usual = await readAll();
      expect(usual.slice(0, READS.length).every((a) => (a as { errmsg: string }).errmsg === 'ok')).toBe(true);
      const held = await hold(begin);
      try {
        // reads take no write lock: none answers busy, or "fail" as if the session were gone
        expect(await readAll()).toEqual(usual);
      } finally {
        await held.release();
      }
    },
    30_000,
  );

  afterAll(async () => {
    await svc?.kill();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['let go while the write waits', true, 'ok'],
    ['held until the write gives up', false, HTTP_MSG.busy],
  ] as const)(
    'answers reads at once, and the write as the lock is %s',
    async (_what, release, answer) => {
      const name = release ? '等到了锁' : '没等到锁';
      const before = await nickname();
      const other = new SQLite(join(dataDir, 'ravento.sqlite'));
      other.exec('BEGIN IMMEDIATE');
      const order: string[] = [];
      try {
        const write = call('user_uplinkname', { ulinkname: name }).then((r) => {
          order.push('write');
          return r;
        });
        // let the write reach the lock before the reads arrive
        await new Promise((r) => setTimeout(r, 200));
        for (let i = 0; i < 3; i++) {
          expect(await nickname()).toBe(before);
          order.push('read');
        }
        // every read was answered while the write was still waiting for the lock
        expect(order).toEqual(['read', 'read', 'read']);
        if (release) other.exec('ROLLBACK');
        expect((await write).body.errmsg).toBe(answer);
      } finally {
        if (other.inTransaction) other.exec('ROLLBACK');
        other.close();
      }
      expect(await nickname()).toBe(release ? name : before);
      expect(svc.child.exitCode).toBeNull();
    },
    30_000,
  );
});
