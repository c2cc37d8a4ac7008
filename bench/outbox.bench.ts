// SMS codes through a gateway that answers in 2 s, beside one that answers at
// once: while codes are asked for, other users' reads (public_provinceinfo) and
// writes (user_uplinkname) answer as fast either way, since the gateway is
// called after the commit by the outbox's dispatcher; then the outbox drains
// at the gateway's pace. Same process, same run, SQLite.
//   npx tsx bench/outbox.bench.ts [codes per run, default 60]
import { CodePurpose } from '@ravento/contract';
import { createClient, createTestService, signedInUser, signedInUsers } from '../server/test/kit/service.ts';
import { aliyunSmsStandIn } from '../server/test/stand-ins/aliyun-sms.ts';

const CODES = Number(process.argv[2] ?? 60);
const READS = 300;

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

async function run(delayMs: number) {
  const account = { accessKeyId: 'LTAIbench', accessKeySecret: 'bench-secret', signNames: ['瑞文拓'], templates: ['SMS_1', 'SMS_2'] };
  const standIn = await aliyunSmsStandIn(account);
  standIn.delayMs = delayMs;
  const svc = await createTestService({
    env: {
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: account.accessKeyId,
      ALIYUN_SMS_ACCESS_KEY_SECRET: account.accessKeySecret,
      ALIYUN_SMS_SIGN_NAME: '瑞文拓',
      ALIYUN_SMS_TEMPLATE_RESET: 'SMS_1',
      ALIYUN_SMS_TEMPLATE_WITHDRAW: 'SMS_2',
      ALIYUN_SMS_ENDPOINT: standIn.url,
    },
    outboxPollMs: 200,
  });
  try {
    const askers = await signedInUsers(svc, CODES);
    const other = await signedInUser(svc);
    const reader = createClient(svc.app);
    let asked = 0;
    let loading = true;
    // a code every 25 ms while the reads and writes are measured
    const load = (async () => {
      for (const u of askers) {
        await createClient(svc.app).call('checkcode', { flag: CodePurpose.Reset, mobile: u.username });
        asked += 1;
        await new Promise((r) => setTimeout(r, 25));
      }
      loading = false;
    })();
    const reads: number[] = [];
    const writes: number[] = [];
    // for as long as codes are being asked for (and their calls are in flight)
    for (let i = 0; loading || i < READS; i++) {
      const t = performance.now();
      await reader.call('public_provinceinfo');
      reads.push(performance.now() - t);
      if (i % 3 === 0) {
        const w = performance.now();
        await other.client.call('user_uplinkname', { ulinkname: `福友${i}` });
        writes.push(performance.now() - w);
      }
    }
    await load;
    const lastAsked = performance.now();
    for (;;) {
      const left = await svc.db.selectFrom('outbox').select('id').where('state', 'in', ['pending', 'running']).execute();
      if (left.length === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const drainS = (performance.now() - lastAsked) / 1000;
    const done = await svc.db.selectFrom('outbox').select('id').where('state', '=', 'done').execute();
    return {
      read: { p50: quantile(reads, 0.5), p95: quantile(reads, 0.95) },
      write: { p50: quantile(writes, 0.5), p95: quantile(writes, 0.95) },
      asked,
      sent: standIn.sent.length,
      done: done.length,
      drainS,
    };
  } finally {
    await svc.close();
    await standIn.close();
  }
}

const instant = await run(0);
const slow = await run(2000);
const ms = (v: number) => `${v.toFixed(2)} ms`;
console.log(`SMS codes asked during the measurement: ${CODES}; gateway answering at once vs in 2 s`);
for (const [what, a, b] of [
  ['public_provinceinfo (another user, read)', instant.read, slow.read],
  ['user_uplinkname (another user, write)', instant.write, slow.write],
] as const) {
  console.log(
    `${what}: p50 ${ms(a.p50)} vs ${ms(b.p50)} (ratio ${(b.p50 / a.p50).toFixed(2)}), p95 ${ms(a.p95)} vs ${ms(b.p95)} (ratio ${(b.p95 / a.p95).toFixed(2)})`,
  );
}
console.log(`codes sent: ${instant.sent}/${instant.asked} and ${slow.sent}/${slow.asked}; rows done ${instant.done} and ${slow.done}`);
// 16 calls in flight per instance: a 2 s gateway takes CODES / 16 × 2 s at best
const pace = Math.ceil(CODES / 16) * 2;
console.log(
  `outbox drained ${slow.drainS.toFixed(1)} s after the last code was asked (the 2 s gateway's pace at 16 calls at a time: ≤ ${pace} s)`,
);
