// Seeing a running service: the figures for Prometheus, shown only where the
// operator asked and labelled by operation, never by a client's path; the host
// names a service without PUBLIC_URL answers for; the settings behind both.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodePurpose } from '@ravento/contract';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBeacon, type TestBeacon } from './kit/beacon.js';
import { roundTime } from '../src/domain/fairness/beacon.js';
import { ROUND_RETRY } from '../src/domain/fairness/beacon-rounds.js';
import { HTTP_MSG } from '../src/http/messages.js';
import { envelopeKind, waitKind } from '../src/http/observe.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import {
  createClient,
  createTestService,
  joinAs,
  openTestDraw,
  signedInUser,
  signedInUsers,
  testClock,
  type TestService,
  testDialects,
} from './kit/service.js';

/**
 * Shared by the tests of this file: the token file, a small built app and the SQLite file of the
 * busy test all lie here.
 */
let folder: string;
let tokenFile: string;
const TOKEN = 'scrape-0123456789abcdef';
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'rv-observe-'));
  tokenFile = join(folder, 'metrics.token');
  // The line break at the end is deliberate: the settings have to trim it, or no bearer header
  // would match.
  writeFileSync(tokenFile, `${TOKEN}\n`);
  // a built app, so that an address nobody routes could be its page
  mkdirSync(join(folder, 'dist'));
  writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>app</title>');
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The samples of one metric in Prometheus's text format, each with its labels. */
function samples(text: string, name: string): { labels: Record<string, string>; value: number }[] {
  const out: { labels: Record<string, string>; value: number }[] = [];
  for (const line of text.split('\n')) {
    // Takes a line apart into name, label block and value: a{x="1"} 3 gives a, x="1" and 3. HELP
    // and TYPE lines start with a # and do not match.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    // The name must be equal, not just a prefix, so a histogram's _count and _bucket series are
    // asked for separately.
    if (!m || m[1] !== name) continue;
    const labels: Record<string, string> = {};
    // A quoted value may hold commas, braces and escaped quotes without ending early. Escapes are
    // kept as written, not decoded.
    for (const l of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[l[1]] = l[2];
    out.push({ labels, value: Number(m[3]) });
  }
  return out;
}

/** The value of the sample with (at least) these labels; 0 when there is none. */
function valueOf(text: string, name: string, labels: Record<string, string> = {}): number {
  // Labels that are not named are ignored and the first fitting sample wins, so a caller has to
  // name enough labels to single one out.
  const hit = samples(text, name).find((s) => Object.entries(labels).every(([k, v]) => s.labels[k] === v));
  // A missing sample and one that stands at zero look the same here. This lets a counter be
  // compared before its first use, but a result of 0 does not prove that the metric is shown.
  return hit?.value ?? 0;
}

describe('the settings of metrics, the access log, hosts and demo content', () => {
  it.each([
    ['METRICS_PORT', { METRICS_PORT: '0' }],
    ['METRICS_PORT', { METRICS_PORT: 'x' }],
    ['ACCESS_LOG', { ACCESS_LOG: 'yes' }],
    ['ALLOWED_HOSTS', { ALLOWED_HOSTS: 'draw.lan,evil.example/x' }],
    ['ALLOWED_HOSTS', { ALLOWED_HOSTS: 'draw.lan:8080' }],
    ['METRICS_TOKEN_FILE', { METRICS_TOKEN_FILE: '/nonexistent/metrics.token' }],
  ])('refuses a bad %s, naming it', (setting, env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // The anchored pattern wants the setting's name at the start of the first line after the
    // heading, so an error about some other setting does not pass.
    expect(() => loadSettings(env)).toThrow(new RegExp(`^invalid settings\\n  ${setting}: `));
  });

  it('refuses a token short enough to guess', () => {
    const short = join(folder, 'short.token');
    writeFileSync(short, 'abc\n');
    expect(() => loadSettings({ METRICS_TOKEN_FILE: short })).toThrow(/METRICS_TOKEN_FILE: expected one token of 16/);
  });

  it('reads the token once, trimmed, and keeps metrics and the access log off unless told', () => {
    // With an empty environment there is no port and no token, and the host already stands at the
    // loopback address.
    expect(loadSettings({}).metrics).toEqual({ port: undefined, host: '127.0.0.1', token: undefined });
    expect(loadSettings({}).accessLog).toBe(false);
    expect(loadSettings({ METRICS_TOKEN_FILE: tokenFile, METRICS_PORT: '9100', ACCESS_LOG: '1' })).toMatchObject({
      metrics: { port: 9100, token: TOKEN },
      accessLog: true,
    });
    // Names are trimmed and lowered on loading, so a request's host can be compared in lower case.
    expect(loadSettings({ ALLOWED_HOSTS: ' Draw.LAN , ravento.home ' }).allowedHosts).toEqual(['draw.lan', 'ravento.home']);
  });

  // Without DEMO, the presence of PUBLIC_URL decides: absent means on, present means off. An
  // explicit DEMO wins over that in both directions.
  it.each([
    [{}, true],
    [{ PUBLIC_URL: 'https://draw.example/' }, false],
    [{ PUBLIC_URL: 'https://draw.example/', DEMO: '1' }, true],
    [{ DEMO: '0' }, false],
  ])('with %j, demo content is %s', (env, demo) => {
    expect(loadSettings(env).demo).toBe(demo);
  });
});

describe('the host a service without PUBLIC_URL answers for', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ env: { ALLOWED_HOSTS: 'draw.lan' } });
  });
  afterAll(() => svc.close());

  // This operation is used because its reply contains a download address built from the Host
  // header, so the reply shows which host the service took itself to have.
  const version = (host: string) =>
    svc.app.inject({
      method: 'POST',
      url: '/json_postdata_func/public/',
      payload: '{"type":"public_appversion","osname":null,"softver":null,"appver":"9.9.9"}',
      headers: { host },
    });

  // IP addresses in IPv4 or bracketed IPv6 form, localhost and the names in ALLOWED_HOSTS pass.
  // Case does not matter, and neither does a valid port: draw.lan was configured without one, yet
  // Draw.Lan:8443 is accepted.
  it.each(['127.0.0.1:8080', '192.168.1.20', '[::1]:8080', '[fe80::1]', 'localhost', 'LOCALHOST:8080', 'draw.lan', 'Draw.Lan:8443'])(
    'names itself %s in replies',
    async (host) => {
      const res = await version(host);
      expect(JSON.parse(res.body).resultmsg.downloadurl).toBe(`http://${host.toLowerCase()}/updates/ravento-1.0.9.wgt`);
    },
  );

  // Near misses of the accepted forms: an allowed name as the mere beginning of another, an IPv4
  // part above 255, letters that are not hexadecimal, a port above 65535.
  it.each(['evil.example', 'evil.example:8080', 'draw.lan.evil.example', '999.1.1.1', '[zz::1]', '127.0.0.1:99999', 'localhost.evil'])(
    'refuses %s with 421, naming it nowhere',
    async (host) => {
      const res = await version(host);
      expect(res.body).not.toContain(host.toLowerCase());
      expect(JSON.parse(res.body)).toEqual({ errmsg: HTTP_MSG.badHost });
      // The check is not tied to the envelope address: a plain GET for a file is refused as well,
      // and the status is asserted on this one.
      const page = await svc.app.inject({ method: 'GET', url: '/media/cards/x.png', headers: { host } });
      expect(page.statusCode).toBe(421);
    },
  );
});

describe('/metrics on the service port', () => {
  it.each([
    ['without METRICS_TOKEN_FILE', {}],
    ['with only METRICS_PORT (its own listener)', { METRICS_PORT: '9100' }],
  ])('is an unknown address %s, not the app page', async (_what, env) => {
    const svc = await createTestService({ env: { APP_DIST: join(folder, 'dist'), ...env } });
    try {
      // an unknown address without an extension is the app's page; /metrics is not one
      expect((await svc.app.inject('/some/page')).statusCode).toBe(200);
      // The right token is sent, so the 404 comes from the address not being served and not from a
      // failed sign-in.
      const res = await svc.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('ravento_');
    } finally {
      await svc.close();
    }
  });

  it('answers only the bearer of METRICS_TOKEN_FILE, on any host', async () => {
    const svc = await createTestService({ env: { METRICS_TOKEN_FILE: tokenFile, PUBLIC_URL: 'https://draw.example/' } });
    try {
      // No header, a wrong token, the right token under another scheme, the right token with one
      // character more, and the right token with no scheme at all.
      for (const authorization of [undefined, 'Bearer wrong-token-0123456789', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`, TOKEN]) {
        const res = await svc.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
        expect(res.statusCode, authorization).toBe(401);
        expect(res.body).not.toContain('ravento_');
      }
      // Prometheus names the instance by its own address, not PUBLIC_URL's
      const res = await svc.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}`, host: '10.0.0.7:8080' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      // Figures are out of date at once, so no cache may keep them.
      expect(res.headers['cache-control']).toBe('no-store');
      // Asks only that each metric is present. The values depend on the running process, so they
      // are not compared.
      for (const name of [
        'nodejs_eventloop_lag_seconds',
        'process_resident_memory_bytes',
        'nodejs_heap_size_used_bytes',
        'ravento_database_up',
      ])
        expect(samples(res.body, name).length, name).toBeGreaterThan(0);
    } finally {
      await svc.close();
    }
  });
});

describe.each(testDialects())('the figures on %s', (dialect) => {
  let svc: TestService;
  let beacon: TestBeacon;
  // One clock for the beacon and the service, so that moving it makes a round due for both.
  const clock = testClock(new Date('2027-03-01T08:00:00.000Z'));
  // The status is checked here because valueOf would read a refused scrape as zeros, and a test
  // that expects 0 would then pass for nothing.
  const scrape = async () => {
    const res = await svc.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  beforeAll(async () => {
    // The beacon comes first, since its address and chain go into the service's settings through
    // beacon.env.
    beacon = await startTestBeacon(clock.now);
    svc = await createTestService({ dialect, clock, env: { ...beacon.env, METRICS_TOKEN_FILE: tokenFile } });
  });
  afterAll(async () => {
    await svc.close();
    await beacon.close();
  });

  it('count requests and their time by operation or route, never by the path a client sent', async () => {
    const user = await signedInUser(svc);
    for (let i = 0; i < 3; i++) expect((await user.client.call('popen_prolist', { openflag: 1 })).body.errmsg).toBe('ok');
    await svc.app.inject('/fairness/987654321.json');
    await svc.app.inject('/no/such/place-4242');
    await createClient(svc.app).post('/json_postdata_func/no_such_module_77/', '{"type":"x"}');
    const text = await scrape();
    expect(valueOf(text, 'ravento_requests_total', { operation: 'popen_prolist', status: '200' })).toBe(3);
    expect(valueOf(text, 'ravento_request_duration_seconds_count', { operation: 'popen_prolist' })).toBe(3);
    // The +Inf bucket of a histogram counts each observation, so it has to equal the _count series
    // above.
    expect(valueOf(text, 'ravento_request_duration_seconds_bucket', { operation: 'popen_prolist', le: '+Inf' })).toBe(3);
    expect(valueOf(text, 'ravento_requests_total', { operation: 'GET /fairness/:file', status: '404' })).toBe(1);
    // One, though two unknown addresses were called: the POST to the unknown module is not counted
    // under these labels.
    expect(valueOf(text, 'ravento_requests_total', { operation: 'unmatched', status: '404' })).toBe(1);
    // Each distinct label value is a series of its own, so raw paths in labels would let clients
    // add series without limit.
    for (const raw of ['987654321', 'place-4242', 'no_such_module_77']) expect(text).not.toContain(raw);
  });

  it('count envelope errors by kind and rate-limit refusals by limit', async () => {
    // The counters run on from the tests before, which share this service, so the checks below
    // look at growth since this point.
    const before = await scrape();
    const stranger = createClient(svc.app);
    expect((await stranger.call('user_info')).body.errmsg).toBe(HTTP_MSG.noSession);
    expect((await stranger.call('user_info', {}, { origin: 'https://evil.example' })).body.errmsg).toBe(HTTP_MSG.foreignOrigin);
    const owner = await signedInUser(svc);
    const guesser = createClient(svc.app);
    const answers: string[] = [];
    // The account's password is wrong six times: the first five are refused as wrong, the sixth by
    // the rate limit before it counts as a wrong password.
    for (let i = 0; i < 6; i++)
      answers.push(
        (await guesser.call('user_login', { username: owner.username, password: 'wrong-pw-1', verifycode: null, imei: null })).body.errmsg,
      );
    expect(answers.at(-1)).toBe(HTTP_MSG.rateLimited);
    const text = await scrape();
    // A series that did not exist before reads as 0, so its first value counts as growth.
    const grew = (name: string, labels: Record<string, string>) => valueOf(text, name, labels) - valueOf(before, name, labels);
    expect(grew('ravento_envelope_errors_total', { operation: 'user_info', kind: 'no_session' })).toBe(1);
    // refused before its body is read: named by its route
    expect(grew('ravento_envelope_errors_total', { operation: 'POST /json_postdata_func/:module/', kind: 'foreign_origin' })).toBe(1);
    expect(grew('ravento_envelope_errors_total', { operation: 'user_login', kind: 'refused' })).toBe(5);
    expect(grew('ravento_envelope_errors_total', { operation: 'user_login', kind: 'rate_limited' })).toBe(1);
    expect(grew('ravento_rate_limit_refusals_total', { limit: 'login:account+ip' })).toBe(1);
  });

  it('show the SMS outbox, draws waiting by why, and beacon rounds that could not be had', async () => {
    const before = valueOf(await scrape(), 'ravento_sms_outbox_messages');
    const user = await signedInUser(svc);
    expect((await user.client.call('checkcode', { flag: CodePurpose.Withdraw })).body.errmsg).toBe('ok');
    // Number() is applied below because some database drivers return a count as a string.
    const outbox = await svc.db.selectFrom('sms_outbox').select(svc.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(valueOf(await scrape(), 'ravento_sms_outbox_messages')).toBe(Number(outbox.n));
    expect(Number(outbox.n)).toBe(before + 1);

    // Two entrants fill this draw, so after both have joined it waits for its beacon round.
    const id = await openTestDraw(svc, { num: 1, usernum: 2 });
    for (const p of await signedInUsers(svc, 2)) await joinAs(svc, p, id);
    let text = await scrape();
    expect(valueOf(text, 'ravento_draws_waiting', { reason: 'awaiting_round' })).toBe(1);
    expect(valueOf(text, 'ravento_draws_waiting', { reason: 'beacon_unreachable' })).toBe(0);

    // the round is due and the relay cannot serve it
    beacon.serving = false;
    const draw = await svc.db.selectFrom('draws').select('beacon_round').where('id', '=', id).executeTakeFirstOrThrow();
    // One second past the time the draw's round is due on the test chain, so the service has a
    // reason to fetch it.
    clock.set(new Date(roundTime(beacon.chain, Number(draw.beacon_round)) + 1000));
    await svc.app.drawRuns.tick();
    // a second poll within the round's backoff asks no relay again
    await svc.app.drawRuns.tick();
    text = await scrape();
    expect(valueOf(text, 'ravento_draws_waiting', { reason: 'beacon_unreachable' })).toBe(1);
    expect(valueOf(text, 'ravento_draws_waiting', { reason: 'awaiting_round' })).toBe(0);
    // Two ticks but one failure, since the second fell within the backoff and sent nothing.
    expect(valueOf(text, 'ravento_beacon_fetch_failures_total')).toBe(1);
    // The longest wait between tries, so the next one is due however the backoff has grown.
    clock.advance(ROUND_RETRY.maxMs);
    await svc.app.drawRuns.tick();
    expect(valueOf(await scrape(), 'ravento_beacon_fetch_failures_total')).toBe(2);

    beacon.serving = true;
    clock.advance(ROUND_RETRY.maxMs);
    // tick returns the ids of the draws it ran, so this also shows that the outage delayed the
    // draw without losing it.
    expect(await svc.app.drawRuns.tick()).toEqual([id]);
    text = await scrape();
    expect(valueOf(text, 'ravento_draws_waiting', { reason: 'beacon_unreachable' })).toBe(0);
    // The waiting figure falls back to 0 once the draw has run, while the failure counter keeps
    // its total.
    expect(valueOf(text, 'ravento_beacon_fetch_failures_total')).toBe(2);
  });
});

describe('SQLite busy waits', () => {
  it('are counted as retried, and as given up when the budget is spent', async () => {
    // A database file is needed here, because a second connection has to hold a lock on the same
    // data.
    const file = join(folder, 'busy.sqlite');
    const svc = await createTestService({ sqliteFile: file, env: { METRICS_TOKEN_FILE: tokenFile } });
    const other = new SQLite(file);
    try {
      const scrape = async () => (await svc.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
      const user = await signedInUser(svc);
      const before = await scrape();
      // Takes the write lock at once and not at the first write, so the service's update cannot
      // get through until the ROLLBACK.
      other.exec('BEGIN IMMEDIATE');
      // Awaited with the lock still held: the service retries until its budget is spent and then
      // answers busy.
      const answer = await user.client.call('user_uplinkname', { ulinkname: '等不到锁' });
      other.exec('ROLLBACK');
      expect(answer.body.errmsg).toBe(HTTP_MSG.busy);
      const text = await scrape();
      expect(
        valueOf(text, 'ravento_db_busy_total', { outcome: 'gave_up' }) - valueOf(before, 'ravento_db_busy_total', { outcome: 'gave_up' }),
      ).toBe(1);
      // The number of retries depends on timing, so only a lower bound is checked; giving up
      // happens exactly once.
      expect(
        valueOf(text, 'ravento_db_busy_total', { outcome: 'retried' }) - valueOf(before, 'ravento_db_busy_total', { outcome: 'retried' }),
      ).toBeGreaterThan(3);
      expect(valueOf(text, 'ravento_envelope_errors_total', { operation: 'user_uplinkname', kind: 'busy' })).toBe(1);
    } finally {
      // Still in a transaction if the call above threw before its ROLLBACK. The lock goes first so
      // that closing the service does not meet it.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await svc.close();
    }
  }, 20_000);
});

describe('labels', () => {
  // ok and up both mean success. Messages of the HTTP layer have kinds of their own, badField
  // whatever field it names, and a text that is none of these, such as an operation's own refusal,
  // counts as refused.
  it.each([
    ['ok', 'ok'],
    ['up', 'ok'],
    [HTTP_MSG.busy, 'busy'],
    [HTTP_MSG.noSession, 'no_session'],
    [HTTP_MSG.rateLimited, 'rate_limited'],
    [HTTP_MSG.badField('popenid'), 'bad_request'],
    [HTTP_MSG.unknownType, 'bad_request'],
    ['密码错误', 'refused'],
  ])('an envelope %j is %s', (errmsg, kind) => {
    expect(envelopeKind(errmsg)).toBe(kind);
  });

  // Reasons are free text with round numbers, times, addresses and error messages in them. They
  // are folded into a few fixed words, so rounds 12 and 22 do not become separate labels. A draw
  // with no reason noted yet counts as awaiting its round.
  it.each([
    [null, 'awaiting_round'],
    ['waiting for round 22, due at 2027-03-01T08:00:03.000Z', 'awaiting_round'],
    ['waiting for its run', 'awaiting_run'],
    ['round 12 (due 2027-03-01T08:00:03.000Z) not had: http://127.0.0.1:1: HTTP 503', 'beacon_unreachable'],
    ['waits for round 12 of chain abcd, which BEACON_URLS / BEACON_CHAIN_HASH do not configure', 'chain_not_configured'],
    ['closed without a beacon round; it needs the operator', 'no_round'],
    ['run failed: disk full', 'run_failed'],
    ['draw failed: disk full', 'run_failed'],
  ])('a wait reason %j is %s', (reason, kind) => {
    expect(waitKind(reason)).toBe(kind);
  });
});
