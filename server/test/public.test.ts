/*
 * Checks three linked parts of what the service tells an app about versions: the comparison of a
 * runtime with the minimum, the public_appversion reply built on it, and the settings both draw
 * on. The first and last call plain functions with no service running, and loadSettings is given
 * its environment as an argument. The middle part sends requests to a test service whose versions
 * and texts are set through such an environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isBelow } from '../src/domain/releases/versions.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { createClient, createTestService, type TestService } from './kit/service.js';

describe('runtime version below the minimum', () => {
  // Parts compare as numbers, so 1.0.10 is above 1.0.9, and a missing part counts as zero, so 1.0
  // equals 1.0.0. Null, empty or unreadable versions are not below anything.
  it.each([
    ['0.9.9', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['1.0', '1.0.0', false],
    ['1.0.1', '1.0.0', false],
    ['1.0.10', '1.0.9', false],
    ['1.0.9', '1.0.10', true],
    ['2', '1.9.9', false],
    ['1.9.9', '2', true],
    ['1.0.0-beta', '1.0.0', false],
    ['', '1.0.0', false],
    [null, '1.0.0', false],
    ['abc', '1.0.0', false],
  ])('%s below %s: %s', (version, minimum, expected) => {
    expect(isBelow(version, minimum)).toBe(expected);
  });
});

describe('public_appversion', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The minimum runtime is set above the latest version on purpose of contrast: 1.1.9 is newer
    // than 1.1.0 yet still too old, so mixing up the two settings would show.
    svc = await createTestService({
      env: {
        APP_LATEST_VERSION: '1.1.0',
        APP_MIN_RUNTIME: '1.2.0',
        APP_STORE_URL: 'https://store.example/ravento',
        FIND_6: '装好了',
        FIND_7: '没装上：',
      },
    });
  });
  afterAll(() => svc.close());

  it.each([
    ['a current runtime', '1.2.0', 'ok', 'http://localhost/updates/ravento-1.1.0.wgt'],
    ['a newer runtime', '3.0', 'ok', 'http://localhost/updates/ravento-1.1.0.wgt'],
    ['no runtime version', null, 'ok', 'http://localhost/updates/ravento-1.1.0.wgt'],
    ['an old runtime', '1.1.9', 'up', 'https://store.example/ravento'],
  ])('answers %s with %s', async (_what, appver, errmsg, downloadurl) => {
    // softver stays at 1.0.9, older than the latest version, in every row, so the outcome changes
    // with appver alone.
    const res = await createClient(svc.app).call('public_appversion', { osname: 'Android', softver: '1.0.9', appver });
    expect(res.body).toEqual({ errmsg, resultmsg: { version: '1.1.0', downloadurl, find_6: '装好了', find_7: '没装上：' } });
  });

  it('builds complete addresses from PUBLIC_URL when it is set', async () => {
    // The package path is relative and PUBLIC_URL has no final slash, yet /svc must survive in the
    // result; plain URL resolution would drop it.
    const other = await createTestService({ env: { PUBLIC_URL: 'https://draw.example/svc', APP_PACKAGE_URL: 'pkg/r.wgt' } });
    try {
      const res = await createClient(other.app, { host: 'draw.example' }).call('public_appversion', {
        osname: null,
        softver: null,
        appver: '1.0.9',
      });
      expect(res.body.resultmsg?.downloadurl).toBe('https://draw.example/svc/pkg/r.wgt');
    } finally {
      // This second service is not the one afterAll closes, so it is closed here even when an
      // expectation fails.
      await other.close();
    }
  });
});

describe('settings', () => {
  it('has defaults for everything', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, demo: true, sessionDays: 30, cookieSecure: false, databaseUrl: undefined });
    // Only the end of the path is compared, since the start depends on where the project lies.
    expect(s.sqliteFile.endsWith('/data/ravento.sqlite')).toBe(true);
    expect(s.allowedOrigins).toEqual(['capacitor://localhost', 'https://localhost']);
    expect(s.app).toMatchObject({ latestVersion: '1.0.9', minRuntime: '1.0.0', find6: '更新完成，即将重启应用', find7: '更新失败：' });
  });

  // Covers wrong kinds of value as well as numbers out of range: 70000 is above the highest port,
  // 65535, and a session of 0 days is refused.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['DEMO', 'yes'],
    ['SESSION_DAYS', '0'],
    ['DATABASE_URL', 'mysql://x'],
    ['PUBLIC_URL', 'not a url'],
    ['APP_MIN_RUNTIME', '1.x'],
    ['COOKIE_SECURE', 'maybe'],
    ['LOG_LEVEL', 'loud'],
  ])('fails at start on a bad %s (%s), naming it', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(SettingsError);
    // Given a string, toThrow looks for it within the message, so the error must name the setting.
    expect(() => loadSettings({ [key]: value })).toThrow(key);
  });

  // The default is 1 yuan with demo content and 100 without. PUBLIC_URL alone gives 100, DEMO=1
  // brings it back to 1, and CASH_MIN_YUAN sets the amount directly.
  it.each<[string, Record<string, string>, number]>([
    ['the demo content on: a withdrawal a newcomer can reach', {}, 1],
    ['DEMO=0', { DEMO: '0' }, 100],
    ['a public deployment', { PUBLIC_URL: 'https://draw.example/' }, 100],
    ['demo content on a public address', { PUBLIC_URL: 'https://draw.example/', DEMO: '1' }, 1],
    ['set by hand', { CASH_MIN_YUAN: '50' }, 50],
  ])('the smallest withdrawal with %s', (_, env, yuan) => {
    expect(loadSettings(env).coins.cashMinYuan).toBe(yuan);
  });

  it('derives the Secure cookie and the allowed origins from PUBLIC_URL', () => {
    // The listed origins are split at the comma and trimmed, and they replace the defaults.
    // PUBLIC_URL gains a final slash, while only its origin, without /app, joins the list.
    const s = loadSettings({ PUBLIC_URL: 'https://draw.example/app', ALLOWED_ORIGINS: 'https://a.example, https://b.example' });
    expect(s.cookieSecure).toBe(true);
    expect(s.publicUrl).toBe('https://draw.example/app/');
    expect(s.allowedOrigins).toEqual(['https://a.example', 'https://b.example', 'https://draw.example']);
    // An explicit COOKIE_SECURE wins over what the https address implies.
    expect(loadSettings({ PUBLIC_URL: 'https://x.example', COOKIE_SECURE: '0' }).cookieSecure).toBe(false);
  });
});
