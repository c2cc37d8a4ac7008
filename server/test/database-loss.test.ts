// PostgreSQL drops the service's connections while requests are in flight (what a
// restart or a terminated backend does): the process goes on, the requests in flight
// are answered with an envelope, and later requests get fresh connections. Only this
// test's own database is cut off: the PostgreSQL server is shared with other test files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OperationName } from '@ravento/contract';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTTP_MSG } from '../src/http/messages.js';
import { freshPostgres, type RequestFields } from './kit/service.js';
import { callOver, type ServiceProcess, startService } from './service-process.js';

const base = process.env.TEST_DATABASE_URL;

describe.skipIf(!base)('the database dropping connections in flight', () => {
  let dataDir: string;
  let svc: ServiceProcess & { url: string };
  let admin: pg.Client;
  let database: { url: string; drop(): Promise<void> } | undefined;

  const call = <T extends OperationName>(type: T, fields: RequestFields<T>, cookie?: string) => callOver(svc.url, type, fields, cookie);

  // sign-ins spread over accounts, so that none reaches the per-account limit on tries at once
  const users = ['loss_a', 'loss_b', 'loss_c', 'loss_d'];
  const signIn = (username: string) => call('user_login', { username, password: 'secret123', verifycode: null, imei: null });

  beforeAll(async () => {
    database = await freshPostgres();
    dataDir = mkdtempSync(join(tmpdir(), 'rv-loss-'));
    // the service's own scrypt cost: each sign-in holds its transaction open while it hashes
    svc = await startService({ DATABASE_URL: database.url, DATA_DIR: dataDir });
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    for (const username of users) {
      const reg = await call('user_reg', {
        username,
        loginpwd: 'secret123',
        relloginpwd: 'secret123',
        preuname: null,
        umobile: '13800138000',
        imei: null,
      });
      expect(reg.body.errmsg).toBe('ok');
    }
  }, 120_000);

  afterAll(async () => {
    await svc?.kill();
    await admin?.end();
    await database?.drop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the requests in flight, stays up, and serves the next ones', async () => {
    // Transactions are short (passwords are hashed before they open), so a cut may miss
    // them all: cut again under fresh load until one lands between a transaction's statements.
    let sawBusy = false;
    for (let round = 0; round < 20 && !sawBusy; round++) {
      const inFlight = [...users, ...users, ...users].map(signIn);
      // once the service has a connection checked out between the statements of a transaction,
      // cut every connection of this database in one statement
      let cut: { state: string }[] = [];
      for (let i = 0; i < 1000 && cut.length === 0; i++) {
        const result = await admin.query<{ state: string }>(
          `with b as materialized (select pid, state from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid())
           select state, pg_terminate_backend(pid) from b where exists (select 1 from b where state = 'idle in transaction')`,
        );
        cut = result.rows;
        if (cut.length === 0) await new Promise((r) => setTimeout(r, 2));
      }
      const replies = await Promise.all(inFlight);
      for (const r of replies) expect(['ok', HTTP_MSG.busy]).toContain(r.body.errmsg);
      // a connection cut mid-transaction answers busy, not a dropped socket
      sawBusy = replies.some((r) => r.body.errmsg === HTTP_MSG.busy);
    }
    expect(sawBusy).toBe(true);

    // a late error event of a dropped connection would end the process after the replies
    await new Promise((r) => setTimeout(r, 300));
    expect(svc.child.exitCode).toBeNull();
    expect(svc.child.signalCode).toBeNull();

    const again = await signIn('loss_a');
    expect(again.body.errmsg).toBe('ok');
    const write = await call('user_uplinkname', { ulinkname: '断线之后' }, again.cookie);
    expect(write.body.errmsg).toBe('ok');
    expect((await admin.query<{ linkname: string }>(`select linkname from users where username = 'loss_a'`)).rows[0]?.linkname).toBe(
      '断线之后',
    );
  }, 60_000);
});
