// The dispatcher's rules: backoff with jitter inside its bounds, and two
// instances on one database sending each row once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodePurpose } from '@ravento/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backoffMs, enqueue } from '../src/domain/outbox/outbox.js';
import { createTestService, type TestService, testDialects } from './kit/service.js';
import { aliyunSmsStandIn, type AliyunStandIn } from './stand-ins/aliyun-sms.js';

describe('backoff', () => {
  const policy = { baseMs: 1000, capMs: 60_000 };
  // The upper bound doubles with each failure up to the cap, and the lower bound is half of it.
  // After 4 failures that is 1000 × 8 = 8000, so 4000 to 8000; after 7 it would be 64000, which
  // the cap cuts to 60000.
  it.each([
    [1, 500, 1000],
    [2, 1000, 2000],
    [4, 4000, 8000],
    [7, 30_000, 60_000],
    [30, 30_000, 60_000],
  ])('after %i failed attempts waits between %i and %i ms', (n, low, high) => {
    // The third argument replaces the random source: 0 gives the exact low end, and 0.999999 comes
    // close to the 1 that `Math.random` never returns.
    expect(backoffMs(n, policy, () => 0)).toBe(low);
    expect(backoffMs(n, policy, () => 0.999999)).toBeLessThanOrEqual(high);
    expect(backoffMs(n, policy, () => 0.999999)).toBeGreaterThan(high * 0.99);
  });
  it('spreads rows that failed together', () => {
    // Here the real random source is used. Without jitter all 50 waits would be equal and the set
    // would hold one value.
    const waits = new Set(Array.from({ length: 50 }, () => backoffMs(3, policy)));
    expect(waits.size).toBeGreaterThan(10);
  });
});

describe.each(testDialects())('two instances on one database (%s)', (dialect) => {
  const ROWS = 60;
  let dir: string;
  let standIn: AliyunStandIn;
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rv-outbox-two-'));
    standIn = await aliyunSmsStandIn({
      accessKeyId: 'LTAItwo',
      accessKeySecret: 'two-secret',
      signNames: ['瑞文拓'],
      templates: ['SMS_1', 'SMS_2'],
    });
    // A small delay on each send keeps one instance busy long enough for the other to claim rows
    // too.
    standIn.delayMs = 5;
    const env = {
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'LTAItwo',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'two-secret',
      ALIYUN_SMS_SIGN_NAME: '瑞文拓',
      ALIYUN_SMS_TEMPLATE_RESET: 'SMS_1',
      ALIYUN_SMS_TEMPLATE_WITHDRAW: 'SMS_2',
      ALIYUN_SMS_ENDPOINT: standIn.url,
    };
    // Two instances can share a SQLite database only through a file, so a path is given for that
    // dialect.
    a = await createTestService({ dialect, env, sqliteFile: dialect === 'sqlite' ? join(dir, 'ravento.sqlite') : undefined });
    // Both run on the clock of `a`, so they agree on which rows are due and which leases have
    // ended.
    b = await createTestService({ sameDatabaseAs: a, env, clock: a.clock });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends every row once while both dispatch at the same time', async () => {
    const now = a.clock.now();
    const expiresAt = new Date(now.getTime() + 300_000).toISOString();
    for (let i = 0; i < ROWS; i++) {
      // Each row gets its own number and code, so a message can be traced to its row: `i` = 7
      // gives 13900000007 and 100007.
      const payload = { mobile: `1390000${String(i).padStart(4, '0')}`, purpose: CodePurpose.Reset, code: String(100000 + i), expiresAt };
      await enqueue(a.db, { kind: 'sms', key: `sms:two:${i}`, payload }, now);
    }
    const [byA, byB] = await Promise.all([a.app.outbox.drain(), b.app.outbox.drain()]);
    expect(byA + byB, `${byA} + ${byB}`).toBe(ROWS);
    // both took part (claims are small batches), and no row went out twice
    expect(Math.min(byA, byB), `${byA} + ${byB}`).toBeGreaterThan(0);
    const codes = standIn.sent.map((s) => s.TemplateParam.code);
    // Both checks are needed: 60 distinct codes mean no row was missed, and a length of 60 means
    // none was sent twice.
    expect(new Set(codes).size).toBe(ROWS);
    expect(codes).toHaveLength(ROWS);
    const states = await a.db.selectFrom('outbox').select('state').execute();
    expect(states.every((r) => r.state === 'done')).toBe(true);
  });
});
