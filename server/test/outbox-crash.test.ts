// The service killed (SIGKILL) after Alipay made a transfer and before the
// service recorded the answer, then started again: the withdrawal is paid once,
// found by the transfer query, and the ledger check is clean. The logs of both
// runs hold none of the providers' secrets.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodePurpose, WithdrawalState } from '@ravento/contract';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { credit, LedgerReason } from '../src/domain/coins/ledger.js';
import { queuePayout } from '../src/domain/outbox/payouts.js';
import { holdWithdrawal } from '../src/domain/coins/withdrawals.js';
import { freshPostgres, testDialects } from './kit/service.js';
import { aliyunSmsStandIn, type AliyunStandIn } from './stand-ins/aliyun-sms.js';
import { alipayEnv, alipayStandIn, type AlipayStandIn } from './stand-ins/alipay.js';
import { callOver, startService, within } from './service-process.js';

const ALIYUN_SECRET = 'aliyun-crash-secret-5d1e';

// The service runs as a child process built from `env`, while the test holds its own connection to
// the same database. What the killed process had committed can therefore be read between the two
// runs.
describe.each(testDialects())('a crash between the transfer and its record on %s', (dialect) => {
  let dir: string;
  let env: Record<string, string>;
  let db: Kysely<Database>;
  let alipay: AlipayStandIn;
  let sms: AliyunStandIn;
  let dropDatabase = async () => {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rv-outbox-crash-'));
    alipay = await alipayStandIn({ '13900002222': '孙七' });
    sms = await aliyunSmsStandIn({
      accessKeyId: 'LTAIcrash',
      accessKeySecret: ALIYUN_SECRET,
      signNames: ['瑞文拓'],
      templates: ['SMS_1', 'SMS_2'],
    });
    // Nothing can move the clock of a child process, so the waits here pass in real time: one
    // second for a provider's answer, five for the lease on a claimed row.
    env = {
      DATA_DIR: dir,
      LOG_LEVEL: 'info',
      ...alipayEnv(alipay, dir),
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'LTAIcrash',
      ALIYUN_SMS_ACCESS_KEY_SECRET: ALIYUN_SECRET,
      ALIYUN_SMS_SIGN_NAME: '瑞文拓',
      ALIYUN_SMS_TEMPLATE_RESET: 'SMS_1',
      ALIYUN_SMS_TEMPLATE_WITHDRAW: 'SMS_2',
      ALIYUN_SMS_ENDPOINT: sms.url,
      PROVIDER_TIMEOUT_SECONDS: '1',
      OUTBOX_LEASE_SECONDS: '5',
    };
    // On SQLite `DATABASE_URL` stays unset and the database is the file in `dir`, which the child
    // reaches through `DATA_DIR`.
    if (dialect === 'postgres') {
      const fresh = await freshPostgres();
      env.DATABASE_URL = fresh.url;
      dropDatabase = fresh.drop;
    }
    db = connect({ databaseUrl: env.DATABASE_URL, sqliteFile: join(dir, 'ravento.sqlite') }).db;
    await migrateToLatest(db);
  });
  afterAll(async () => {
    // The connection goes first, because Postgres refuses to drop a database that still has
    // sessions. The directory goes last, since it holds the SQLite file and the key files.
    await db.destroy();
    await dropDatabase();
    await alipay.close();
    await sms.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('pays once after the restart, and no secret reaches a log line', async () => {
    const now = new Date();
    const user = await db
      .insertInto('users')
      .values({
        username: 'crashpay',
        password_hash: '!',
        mobile: '13900002222',
        tgid: 'CRP1',
        referrer_id: null,
        linkname: 'x',
        imei: null,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Coins come in through the ledger, so the check at the end has an entry behind them. The 5000
    // credited are the 5000 the withdrawal of 50 yuan holds.
    await credit(db, { userId: user.id, amount: 5000, reason: LedgerReason.SignIn, cause: 'crash-day', note: '' }, now);
    const id = await db
      .transaction()
      .execute((trx) =>
        holdWithdrawal(trx, { userId: user.id, account: { realname: '孙七', alipay: '13900002222' }, yuan: 50, coins: 5000 }, now),
      );
    // Queued before any service runs, so the first one finds the payout waiting when it starts.
    expect(await queuePayout(db, id, now)).toEqual({ ok: true, queued: true });

    const first = await startService(env);
    // Alipay makes the transfer; the service dies before it hears of it
    alipay.onWork = () => first.child.kill('SIGKILL');
    // SIGKILL cannot be caught, so no shutdown code gets to record the answer. Checking the signal
    // also rules out a child that ended by itself.
    expect((await within(first.exited, 30_000, 'the kill', first)).signal).toBe('SIGKILL');
    alipay.onWork = undefined;
    expect(alipay.transfers.size).toBe(1);
    // One transfer at Alipay and a withdrawal still Pending here: together they prove the crash
    // fell between the two.
    expect((await db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(
      WithdrawalState.Pending,
    );

    const second = await startService(env);
    try {
      // failures of a gateway are logged: none of them may carry a secret
      sms.mode = '5xx';
      // The `mobile` field carries the username here. The call queues an SMS that the failing
      // gateway will refuse.
      await callOver(second.url, 'checkcode', { flag: CodePurpose.Reset, mobile: 'crashpay' });
      await within(
        (async () => {
          // The loop has no limit of its own; `within` ends the wait after 30 seconds, which
          // leaves room for the dead process's lease to run out.
          for (;;) {
            const w = await db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow();
            const sent = await db.selectFrom('outbox').select('state').where('kind', '=', 'sms').executeTakeFirst();
            // Any decision ends the wait, so a wrong one fails on the state check below and not on
            // a timeout. Waiting for the failed SMS as well puts the gateway's errors in the log
            // before it is searched.
            if (w.state !== WithdrawalState.Pending && sent?.state === 'failed') return;
            await new Promise((r) => setTimeout(r, 200));
          }
        })(),
        30_000,
        'the payout recorded after the restart',
        second,
      );
    } finally {
      await second.kill();
    }
    const methods = alipay.calls.map((c) => new URLSearchParams(c.search).get('method'));
    expect(methods).toEqual(['alipay.fund.trans.uni.transfer', 'alipay.fund.trans.common.query']);
    expect(alipay.transfers.size).toBe(1);
    const w = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The first process died without storing the order id, so the reference can only have come
    // from the answer to the query.
    expect(w).toMatchObject({ state: WithdrawalState.Paid, payout_ref: alipay.transfers.get(String(id))?.order_id });

    const out: string[] = [];
    const code = await runAdmin(['ledger-check'], {
      env: { DATA_DIR: dir, DATABASE_URL: env.DATABASE_URL },
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    expect(out.join('\n')).toMatch(/ledger clean/);
    expect(code).toBe(0);

    const logs = first.output() + second.output();
    // An empty log would pass the search for secrets, so this first shows that output was
    // captured.
    expect(logs).toMatch(/outbox/);
    // A single line from inside the key is enough to look for, and it still matches where a log
    // escapes the line breaks of the whole text.
    const privateKeyBody = readFileSync(env.ALIPAY_PRIVATE_KEY_FILE, 'utf8').split('\n')[5];
    for (const secret of [ALIYUN_SECRET, privateKeyBody]) expect(logs).not.toContain(secret);
  });
});
