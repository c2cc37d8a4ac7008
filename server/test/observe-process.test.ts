// The service as an operator runs it: the access log holds a line per request and
// none of the secrets that travel in bodies, cookies, headers and query strings;
// METRICS_PORT is a listener of its own; demo content on a public address is
// named once at start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodePurpose } from '@ravento/contract';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callOver, freePort, type ServiceProcess, startService } from './service-process.js';

/**
 * Directories to remove at the end. The last test also reads the newest entry to find the database
 * of the service it just started.
 */
const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'rv-observe-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('ACCESS_LOG=1 and METRICS_PORT', () => {
  let dataDir: string;
  let metricsPort: number;
  let svc: ServiceProcess & { url: string };
  beforeAll(async () => {
    dataDir = freshDir();
    metricsPort = await freePort();
    svc = await startService({ DATA_DIR: dataDir, ACCESS_LOG: '1', LOG_LEVEL: 'info', METRICS_PORT: String(metricsPort) });
  }, 120_000);
  // The optional call covers a start that failed, where svc was never assigned.
  afterAll(() => svc?.kill());

  it('logs a line per request with its id, operation, status, time and user, and never a password, code, cookie or token', async () => {
    // Distinctive values, so that finding one in the output can only mean it was logged.
    const secrets = {
      password: 'Reg-pass-7731',
      newPassword: 'New-pass-8842',
      bearer: 'bearer-tok-5527-xyz',
      query: 'query-tok-6613-xyz',
    };
    const username = 'logged_user';
    const mobile = '13900007777';
    const reg = await callOver(svc.url, 'user_reg', {
      username,
      loginpwd: secrets.password,
      relloginpwd: secrets.password,
      preuname: null,
      umobile: mobile,
      imei: null,
    });
    expect(reg.body.errmsg).toBe('ok');
    const login = await callOver(svc.url, 'user_login', { username, password: secrets.password, verifycode: null, imei: null });
    expect(login.body.errmsg).toBe('ok');
    const cookie = login.cookie as string;
    const token = cookie.split('=')[1];
    // Makes sure there is a real token to search for; an empty string is contained in any output
    // and a very short one could turn up by chance.
    expect(token.length).toBeGreaterThan(20);

    // The cookie is what signs this request in. The bearer value is planted to show that the
    // header stays out of the log, while x-request-id is meant to appear there as reqId.
    const info = await fetch(`${svc.url}/json_postdata_func/personal/`, {
      method: 'POST',
      headers: { cookie, authorization: `Bearer ${secrets.bearer}`, 'x-request-id': 'trace-me-42' },
      body: JSON.stringify({ type: 'user_info' }),
    });
    expect(((await info.json()) as { errmsg: string }).errmsg).toBe('ok');
    // Puts secrets in a query string. The answer is a 404, which is logged like any other request.
    await fetch(`${svc.url}/fairness/1.json?token=${secrets.query}&password=${secrets.password}`);

    expect((await callOver(svc.url, 'checkcode', { flag: CodePurpose.Reset, mobile: username })).body.errmsg).toBe('ok');
    // Opened read-only beside the running service, because the code is sent by SMS and no reply
    // carries it.
    const db = new SQLite(join(dataDir, 'ravento.sqlite'), { readonly: true });
    const sms = db.prepare('SELECT text FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as { text: string };
    const user = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number };
    db.close();
    const code = /\d{6}/.exec(sms.text)?.[0] as string;
    const reset = await callOver(svc.url, 'user_forgetpwdyz', {
      username,
      newpwd: secrets.newPassword,
      newpwdrel: secrets.newPassword,
      checkcode: code,
    });
    expect(reset.body.errmsg).toBe('ok');

    // the lines are written as the answers go out
    await new Promise((r) => setTimeout(r, 200));
    const output = svc.output();
    for (const [what, secret] of Object.entries({ ...secrets, code, token })) expect(output, what).not.toContain(secret);

    // Keeps the JSON lines that have both an operation and a status, which leaves out start
    // messages and other log entries.
    const lines = output
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => 'operation' in l && 'status' in l);
    const byOperation = (op: string) => lines.filter((l) => l.operation === op);
    // Compared whole: exactly one line, with no field beyond these, so a header or body added to
    // the log line would fail here.
    expect(byOperation('user_info')).toEqual([
      {
        time: expect.any(String),
        reqId: 'trace-me-42',
        method: 'POST',
        operation: 'user_info',
        path: '/json_postdata_func/personal/',
        status: 200,
        result: 'ok',
        ms: expect.any(Number),
        userId: user.id,
        ip: '127.0.0.1',
      },
    ]);
    // The operation is the route's pattern, and the path has lost its query string.
    expect(byOperation('GET /fairness/:file')).toEqual([expect.objectContaining({ path: '/fairness/1.json', status: 404 })]);
    for (const op of ['user_reg', 'user_login', 'checkcode', 'user_forgetpwdyz']) expect(byOperation(op), op).toHaveLength(1);
  });

  it('shows the figures on its own port and nowhere on the service port', async () => {
    const own = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(own.status).toBe(200);
    const text = await own.text();
    // The 1 is the single registration made by the test above, so this test depends on running
    // after it in the same service.
    expect(text).toMatch(/^ravento_requests_total\{operation="user_reg",status="200"\} 1$/m);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    expect((await fetch(`http://127.0.0.1:${metricsPort}/`)).status).toBe(404);
    expect((await fetch(`${svc.url}/metrics`)).status).toBe(404);
  });
});

describe('demo content on a public address', () => {
  // The g flag matters for counting: without it, match gives an array of length 1 whether the
  // warning was printed once or twice.
  const warning = /"msg":"the database holds demo content/g;

  it('is named once at each start, also after DEMO went back to its default', async () => {
    const dataDir = freshDir();
    const publicUrl = 'https://draw.example/';
    // The order counts. The first start fills the database with demo content; the second has no
    // DEMO, which with a PUBLIC_URL means off, but finds that content in the same directory.
    for (const env of [{ DEMO: '1' }, {}] as Record<string, string>[]) {
      const svc = await startService({ DATA_DIR: dataDir, PUBLIC_URL: publicUrl, ...env });
      try {
        await new Promise((r) => setTimeout(r, 300));
        expect(svc.output().match(warning), JSON.stringify(env)).toHaveLength(1);
      } finally {
        // Ended before the next round, which starts another service on the same directory.
        await svc.kill();
      }
    }
  }, 120_000);

  it.each<[string, Record<string, string>]>([
    ['a local install with demo content', { DEMO: '1' }],
    ['a deployment on a database without it', { PUBLIC_URL: 'https://draw.example/' }],
  ])(
    'is not named on %s',
    async (_what, env) => {
      const svc = await startService({ DATA_DIR: freshDir(), ...env });
      try {
        await new Promise((r) => setTimeout(r, 300));
        expect(svc.output()).not.toMatch(warning);
        // The directory that freshDir added a few lines above.
        const db = new SQLite(join(dirs.at(-1) as string, 'ravento.sqlite'), { readonly: true });
        const draws = (db.prepare('SELECT COUNT(*) AS n FROM draws').get() as { n: number }).n;
        db.close();
        // Shows that the silence has the right cause: the local install does hold draws and is
        // local, while the deployment holds none.
        expect(draws > 0).toBe(env.DEMO === '1');
      } finally {
        await svc.kill();
      }
    },
    120_000,
  );
});
