// Another process holding the SQLite database's write lock (a second instance, an
// admin command, a backup): the service goes on answering reads, and a write waits
// for the lock without freezing the process, then succeeds or answers busy.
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
