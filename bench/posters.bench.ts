// Posters: drawn anew (every request a poster not drawn before) and kept (the
// same poster again), beside a stored picture and `check_login` with a session,
// measured side by side in one run; and the bytes of the landing pages.
//   npx tsx bench/posters.bench.ts [seconds per run, default 5]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app.ts';
import { connect } from '../server/src/db/connect.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { openDraw } from '../server/src/domain/draws/draws.ts';
import { LIMITS } from '../server/src/domain/accounts/limits.ts';
import { loadSettings } from '../server/src/settings.ts';
import { requestRate, onProcess } from './load.ts';

/**
 * The forked child gets '--serve' in this position, which would parse as NaN, so it takes 0; only
 * the parent measures.
 */
const seconds = Number(process.argv[2] === '--serve' ? 0 : (process.argv[2] ?? 5));
const connections = 20;
/** Posters drawn in the cold run, each for another participation. */
const COLD = 400;
/**
 * Workers that share the cold run: 400 posters over 16 workers is about 25 each.
 */
const COLD_CONCURRENCY = 16;

/**
 * Fixes connections and duration for each autocannon run, so the rates it returns can be divided
 * by one another.
 */
const measure = (title: string, url: string, init: { method: 'GET' | 'POST'; body?: string; headers: Record<string, string> }) =>
  requestRate(title, url, { ...init, connections, seconds });

if (process.argv[2] === '--serve') {
  const dir = mkdtempSync(join(tmpdir(), 'rv-bench-posters-'));
  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'warn', APP_DIST: '/nonexistent', DEMO: '0', SCRYPT_LOG_N: '14' });
  const { db } = connect({ sqliteFile: settings.sqliteFile });
  await migrateToLatest(db);
  // the service configures the seed key that opening a draw seals its seed with
  const service = await buildApp({ settings, db });
  // one user draws every poster of the cold run: far beyond a user's hourly limit, which is not what is measured
  (LIMITS['poster:user'] as { max: number }).max = Number.MAX_SAFE_INTEGER;
  const sponsor = await db.insertInto('sponsors').values({ name: '基准赞助商' }).returning('id').executeTakeFirstOrThrow();
  const draws: number[] = [];
  for (let i = 0; i < COLD; i++)
    draws.push(await openDraw(db, { sponsor_id: sponsor.id, title: `基准奖品 ${i} 号 无线蓝牙耳机`, num: 1, usernum: 1000 }, new Date()));
  const serviceUrl = await service.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ serviceUrl, draws });
  onProcess('disconnect', async () => {
    await service.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
} else {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const { serviceUrl, draws } = await new Promise<{ serviceUrl: string; draws: number[] }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { serviceUrl: string; draws: number[] }));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  try {
    const post = (path: string, record: object, cookie = '') =>
      fetch(`${serviceUrl}/${path}`, { method: 'POST', body: JSON.stringify(record), headers: cookie ? { cookie } : {} });
    const reg = await post('json_updata_func/reg/', {
      type: 'user_reg',
      username: 'bench_poster',
      loginpwd: 'bench123',
      relloginpwd: 'bench123',
      preuname: null,
      umobile: '13800138000',
      imei: null,
    });
    const cookie = (reg.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const me = (await (await post('json_postdata_func/personal/', { type: 'user_info' }, cookie)).json()) as {
      resultmsg: { user_tgid: string };
    };
    const joins: number[] = [];
    for (const popenid of draws) {
      await post('json_updata_func/luckdraw/', { type: 'popen_userjoin_pict', popenid }, cookie);
      const rec = (await (await post('json_postdata_func/luckdraw/', { type: 'popen_prodatainfo', popenid }, cookie)).json()) as {
        resultmsg: { join_id: number };
      };
      joins.push(rec.resultmsg.join_id);
    }

    console.log(`${seconds} s each, ${connections} connections, SQLite, Node ${process.version}`);
    const headers = { cookie };

    // cold: every request a poster nobody asked for before (a participation of its own)
    const start = performance.now();
    let next = 0;
    let coldFailures = 0;
    await Promise.all(
      Array.from({ length: COLD_CONCURRENCY }, async () => {
        while (next < joins.length) {
          const joinId = joins[next++];
          const res = await fetch(`${serviceUrl}/m_public/luckdraw_img_share.php?joinid=${joinId}`, { headers });
          if (res.status !== 200 || (await res.arrayBuffer()).byteLength === 0) coldFailures++;
        }
      }),
    );
    const coldRate = joins.length / ((performance.now() - start) / 1000);
    console.log(
      `${'posters drawn anew (cold)'.padEnd(34)} ${coldRate.toFixed(0).padStart(8)} req/s   ${joins.length} posters, ${COLD_CONCURRENCY} at a time   failures ${coldFailures}`,
    );

    const checkLogin = await measure('check_login with session', `${serviceUrl}/json_updata_func/personal/`, {
      method: 'POST',
      body: JSON.stringify({ type: 'check_login' }),
      headers,
    });
    // the stored picture to compare with is one of the same size: the poster itself, uploaded
    const posterUrl = `${serviceUrl}/m_public/luckdraw_img_share.php?joinid=${joins[0]}`;
    const posterBytes = new Uint8Array(await (await fetch(posterUrl, { headers })).arrayBuffer());
    const form = new FormData();
    form.append('file', new Blob([posterBytes], { type: 'image/jpeg' }), 'poster.jpg');
    const up = (await (
      await fetch(`${serviceUrl}/m_public/wxuppic_ieform_save.php?uppicfilename=fanshow`, { method: 'POST', body: form, headers })
    ).json()) as { result: string };
    const storedUrl = `${serviceUrl}${new URL(up.result).pathname}`;
    const storedBytes = (await (await fetch(storedUrl)).arrayBuffer()).byteLength;
    console.log(`poster ${posterBytes.byteLength} B, stored picture ${storedBytes} B`);
    const stored = await measure('a stored picture (same size)', storedUrl, { method: 'GET', headers: {} });
    const kept = await measure('a kept poster (cached)', posterUrl, { method: 'GET', headers });
    console.log(`ratio kept poster / stored picture: ${(kept / stored).toFixed(2)} (aim: about 1)`);
    console.log(`ratio kept poster / check_login: ${(kept / checkLogin).toFixed(2)}`);
    console.log(`cold posters per second: ${coldRate.toFixed(0)} (aim: 20 or more)`);

    // what a friend's phone fetches to show a landing page
    const invite = await fetch(`${serviceUrl}/m_public/invite/${me.resultmsg.user_tgid}`);
    const help = await fetch(`${serviceUrl}/m_public/help/${joins[0]}`);
    const script = await fetch(`${serviceUrl}/m_public/landing.js`);
    const [inviteBytes, helpBytes, scriptBytes] = await Promise.all(
      [invite, help, script].map(async (r) => (await r.arrayBuffer()).byteLength),
    );
    console.log(
      `landing pages: invitation ${inviteBytes} B, help ${helpBytes} B, script ${scriptBytes} B (aim: page + script under 50 KB)`,
    );
  } finally {
    child.disconnect();
  }
}
