// Every setting of the service, read once from the environment and checked, so
// that a bad value stops the start instead of surfacing on some later request.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { SCRYPT_LOG_N } from './domain/accounts/passwords.js';
import { BEACON_SCHEME, type ChainInfo, isChainKey, QUICKNET } from './domain/fairness/beacon.js';
import { providerEnv, providerSettings } from './provider-settings.js';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * A folder setting given relatively is taken from where the command was run: npm runs
 * scripts in the package's folder (a workspace's for `-w`), but names the folder it was
 * started from in INIT_CWD, so the service and the admin commands agree on `./data`.
 */
function fromLaunchDir(path: string, initCwd: string | undefined): string {
  return resolve(initCwd || process.cwd(), path);
}

/** The smallest withdrawal in whole yuan; with the demo content, one a newcomer's first coins reach. */
export const CASH_MIN_YUAN = 100;
export const DEMO_CASH_MIN_YUAN = 1;

const flag01 = z.enum(['0', '1']).transform((v) => v === '1');
const url = z.url({ protocol: /^https?$/ });
const version = z.string().regex(/^\d+(\.\d+){0,3}$/, 'expected a version such as 1.0.9');

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`, 'i');

/** A DNS name (no port, no address literal). */
export function isHostName(value: string): boolean {
  return value.length <= 253 && HOST_NAME.test(value) && !/^[\d.]+$/.test(value);
}

/** The bearer token in METRICS_TOKEN_FILE: read once at start; a token short enough to guess is refused. */
function metricsToken(file: string, ctx: Issues): string | undefined {
  let token: string;
  try {
    token = readFileSync(file, 'utf8').trim();
  } catch (err) {
    ctx.addIssue({
      code: 'custom',
      path: ['METRICS_TOKEN_FILE'],
      message: `cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)}): ${file}`,
    });
    return undefined;
  }
  if (!/^[\x21-\x7e]{16,512}$/.test(token)) {
    ctx.addIssue({
      code: 'custom',
      path: ['METRICS_TOKEN_FILE'],
      message: `expected one token of 16 to 512 printable characters in ${file}`,
    });
    return undefined;
  }
  return token;
}

type Issues = { addIssue(issue: { code: 'custom'; path: string[]; message: string }): void };

/** TRUST_PROXY as Fastify takes it: off, the nearest n hops, or the proxies' addresses. */
function trustedProxies(value: string): false | string[] | ((address: string, hop: number) => boolean) {
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return hops === 0 ? false : (_address, hop) => hop < hops;
  }
  return value.split(',').map((a) => a.trim());
}

const envSchema = z.object({
  HOST: z.string().min(1).default('127.0.0.1'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'expected postgres://…')
    .optional(),
  // on by default for a local install, off once PUBLIC_URL says it is deployed
  DEMO: flag01.optional(),
  PUBLIC_URL: url.optional(),
  // host names a request may name without PUBLIC_URL, besides address literals and localhost
  ALLOWED_HOSTS: z
    .string()
    .default('')
    .refine((v) => v.split(',').every((h) => h.trim() === '' || isHostName(h.trim())), 'expected host names, comma-separated'),
  ALLOWED_ORIGINS: z.string().default('capacitor://localhost,https://localhost'),
  // off, a hop count, or the addresses (and CIDR ranges) of the trusted proxies, comma-separated
  TRUST_PROXY: z
    .string()
    .default('0')
    .refine(
      (v) => /^\d{1,2}$/.test(v) || v.split(',').every((a) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a.trim())),
      'expected a hop count or proxy addresses',
    ),
  COOKIE_SECURE: z.enum(['auto', '0', '1']).default('auto'),
  SESSION_DAYS: z.coerce.number().int().min(1).max(3650).default(30),
  // scrypt cost of new password hashes as log2 N; below 2^14 is too weak to accept
  SCRYPT_LOG_N: z.coerce.number().int().min(SCRYPT_LOG_N.min).max(SCRYPT_LOG_N.max).default(SCRYPT_LOG_N.default),
  APP_LATEST_VERSION: version.default('1.0.9'),
  // Relative addresses are taken from the service root.
  APP_PACKAGE_URL: z.string().optional(),
  APP_STORE_URL: z.string().default(''),
  APP_MIN_RUNTIME: version.default('1.0.0'),
  FIND_6: z.string().min(1).default('更新完成，即将重启应用'),
  FIND_7: z.string().min(1).default('更新失败：'),
  // the publisher's public key ("ed25519:…", printed by npm run release -- --new-key): publish checks packages with it
  PACKAGE_PUBLIC_KEY: z
    .string()
    .regex(/^ed25519:[A-Za-z0-9+/]{43}=$/, 'expected ed25519: and 44 base64 characters')
    .optional(),
  // the former name of SMS_PROVIDER
  SMS_SENDER: z.enum(['outbox']).default('outbox'),
  // how withdrawals are paid: by the operator's hand (`npm run admin -- pay <id>`), or transfers to Alipay
  PAYOUT_PROVIDER: z.enum(['manual', 'alipay']).default('manual'),
  COINS_PER_YUAN: z.coerce.number().int().min(1).max(1_000_000).default(100),
  // unset: 100, or DEMO_CASH_MIN_YUAN while the demo content is on, so that a newcomer can try a withdrawal
  CASH_MIN_YUAN: z.coerce.number().int().min(1).max(1_000_000).optional(),
  // the coins of each day of the sign-in cycle, first day first
  SIGNIN_REWARDS: z
    .string()
    .default('5,10,15,20,25,30,50')
    .refine(
      (v) => /^\s*\d{1,7}\s*(,\s*\d{1,7}\s*){0,30}$/.test(v) && v.split(',').every((n) => Number(n) >= 1),
      'expected 1 to 31 whole numbers of coins from 1, comma-separated',
    ),
  // where the tracking events of shipped prizes come from: the operator's admin commands
  TRACKING_PROVIDER: z.enum(['manual', 'kuaidi100']).default('manual'),
  // Prometheus metrics: a listener of its own, and/or /metrics on the service's port behind a bearer token
  METRICS_PORT: z.coerce.number().int().min(1).max(65535).optional(),
  METRICS_HOST: z.string().min(1).default('127.0.0.1'),
  METRICS_TOKEN_FILE: z.string().min(1).optional(),
  ACCESS_LOG: flag01.default(false),
  SHUTDOWN_SECONDS: z.coerce.number().int().min(0).max(600).default(10),
  // service processes sharing the port: a number, or auto for one per core
  WORKERS: z
    .string()
    .regex(/^(auto|[1-9]\d{0,2})$/, 'expected auto or a number of processes from 1 to 999')
    .default('1'),
  POSTER_CACHE_MB: z.coerce.number().min(0.1).max(1_000_000).default(256),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  APP_DIST: z.string().min(1).default(resolve(here, '../../app/dist')),
  // Draws: the key that seals seeds at rest, and the public randomness beacon (drand relays; none, no beacon)
  SEED_KEY_FILE: z.string().min(1).optional(),
  BEACON_URLS: z.string().default(''),
  BEACON_CHAIN_HASH: z
    .string()
    .regex(/^[0-9a-f]{64}$/, 'expected 64 hex digits')
    .default(QUICKNET.hash),
  BEACON_PUBLIC_KEY: z
    .string()
    .regex(/^[0-9a-f]{192}$/, 'expected 192 hex digits (a G2 point)')
    .optional(),
  BEACON_GENESIS: z.coerce.number().int().min(0).optional(),
  BEACON_PERIOD: z.coerce.number().int().min(1).max(3600).optional(),
  // the operator console: its own listener (a private address) when CONSOLE_PORT is set, else the service's
  CONSOLE_HOST: z.string().min(1).default('127.0.0.1'),
  CONSOLE_PORT: z.coerce.number().int().min(0).max(65535).optional(),
  CONSOLE_DIST: z.string().min(1).default(resolve(here, '../../console/dist')),
  // Risk control: the rules on or off, the key of its hashes, and the thresholds of its rule table
  RISK_RULES: flag01.default(true),
  RISK_KEY_FILE: z.string().min(1).optional(),
  RISK_RETENTION_DAYS: z.coerce.number().int().min(1).max(3650).default(30),
  RISK_REG_PER_DEVICE_DAY: z.coerce.number().int().min(1).max(1_000_000).default(3),
  RISK_REG_PER_ADDRESS_HOUR: z.coerce.number().int().min(1).max(1_000_000).default(30),
  RISK_DEVICE_ACCOUNTS_MAX: z.coerce.number().int().min(1).max(1_000_000).default(2),
  RISK_IP_ACCOUNTS_MAX: z.coerce.number().int().min(1).max(1_000_000).default(8),
  RISK_ADDRESS_ACCOUNTS_MAX: z.coerce.number().int().min(1).max(1_000_000).default(5),
  // set by npm, not by the operator: see fromLaunchDir
  INIT_CWD: z.string().optional(),
  // SMS gateways, payouts and parcel tracking behind the outbox
  ...providerEnv,
});

/** The beacon's relays and chain, quicknet's unless told otherwise; undefined without BEACON_URLS. */
function beaconOf(
  env: z.output<typeof envSchema>,
  ctx: { addIssue(issue: { code: 'custom'; path: string[]; message: string }): void },
): { relays: string[]; chain: ChainInfo } | undefined {
  const given = env.BEACON_URLS.split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  if (given.length === 0) return undefined;
  const relays: string[] = [];
  for (const r of given) {
    if (!url.safeParse(r).success) {
      ctx.addIssue({ code: 'custom', path: ['BEACON_URLS'], message: `not an http(s) address: ${r}` });
      continue;
    }
    // a relay's address with a chain's hash at its end: the root is wanted (the service adds the chain itself)
    const named = /^(.*?)\/+([0-9a-f]{64})\/*$/.exec(r);
    if (named && named[2] !== env.BEACON_CHAIN_HASH) {
      ctx.addIssue({
        code: 'custom',
        path: ['BEACON_URLS'],
        message: `${r} names chain ${named[2]}, not BEACON_CHAIN_HASH ${env.BEACON_CHAIN_HASH}: give the relay's root address`,
      });
      continue;
    }
    relays.push(named ? named[1] : r);
  }
  const known = env.BEACON_CHAIN_HASH === QUICKNET.hash ? QUICKNET : undefined;
  // quicknet's hash names its key, genesis and period: others would make every proof fail to verify
  if (known) {
    for (const [key, value, its] of [
      ['BEACON_PUBLIC_KEY', env.BEACON_PUBLIC_KEY, known.public_key],
      ['BEACON_GENESIS', env.BEACON_GENESIS, known.genesis_time],
      ['BEACON_PERIOD', env.BEACON_PERIOD, known.period],
    ] as const) {
      if (value !== undefined && value !== its)
        ctx.addIssue({
          code: 'custom',
          path: [key],
          message: `${value} is not quicknet's (${its}), which BEACON_CHAIN_HASH names: leave it unset, or name the chain it belongs to`,
        });
    }
  }
  const chain = {
    hash: env.BEACON_CHAIN_HASH,
    public_key: env.BEACON_PUBLIC_KEY ?? known?.public_key,
    genesis_time: env.BEACON_GENESIS ?? known?.genesis_time,
    period: env.BEACON_PERIOD ?? known?.period,
    schemeID: BEACON_SCHEME,
  };
  for (const [key, value] of [
    ['BEACON_PUBLIC_KEY', chain.public_key],
    ['BEACON_GENESIS', chain.genesis_time],
    ['BEACON_PERIOD', chain.period],
  ] as const) {
    if (value === undefined) ctx.addIssue({ code: 'custom', path: [key], message: 'required for a chain other than quicknet' });
  }
  if (chain.public_key !== undefined && !isChainKey(chain.public_key))
    ctx.addIssue({ code: 'custom', path: ['BEACON_PUBLIC_KEY'], message: 'not a point of the curve (a drand chain key)' });
  return { relays, chain: chain as ChainInfo };
}

const schema = envSchema.transform((env, ctx) => {
  const publicUrl = env.PUBLIC_URL ? (env.PUBLIC_URL.endsWith('/') ? env.PUBLIC_URL : `${env.PUBLIC_URL}/`) : undefined;
  const origins = env.ALLOWED_ORIGINS.split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  if (publicUrl) origins.push(new URL(publicUrl).origin);
  return {
    host: env.HOST,
    port: env.PORT,
    dataDir: fromLaunchDir(env.DATA_DIR, env.INIT_CWD),
    databaseUrl: env.DATABASE_URL,
    /** SQLite file used when no DATABASE_URL is set. */
    sqliteFile: join(fromLaunchDir(env.DATA_DIR, env.INIT_CWD), 'ravento.sqlite'),
    demo: env.DEMO ?? publicUrl === undefined,
    publicUrl,
    /** Names a Host may be without PUBLIC_URL, lower case. */
    allowedHosts: env.ALLOWED_HOSTS.split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    /** Fastify's trustProxy: false, hops, or the proxies' addresses. Never "everyone": that lets any client pick its address. */
    trustProxy: trustedProxies(env.TRUST_PROXY),
    allowedOrigins: [...new Set(origins)],
    cookieSecure: env.COOKIE_SECURE === 'auto' ? publicUrl?.startsWith('https:') === true : env.COOKIE_SECURE === '1',
    sessionDays: env.SESSION_DAYS,
    scryptLogN: env.SCRYPT_LOG_N,
    app: {
      latestVersion: env.APP_LATEST_VERSION,
      packageUrl: env.APP_PACKAGE_URL ?? `updates/ravento-${env.APP_LATEST_VERSION}.wgt`,
      storeUrl: env.APP_STORE_URL,
      minRuntime: env.APP_MIN_RUNTIME,
      find6: env.FIND_6,
      find7: env.FIND_7,
      packageKey: env.PACKAGE_PUBLIC_KEY,
    },
    smsSender: env.SMS_PROVIDER ?? env.SMS_SENDER,
    coins: {
      payoutProvider: env.PAYOUT_PROVIDER,
      /** `sys_fubi_rmb`: how many coins make one yuan. */
      perYuan: env.COINS_PER_YUAN,
      /** `cash_maxprice_val`: the smallest withdrawal, in whole yuan. */
      cashMinYuan: env.CASH_MIN_YUAN ?? ((env.DEMO ?? publicUrl === undefined) ? DEMO_CASH_MIN_YUAN : CASH_MIN_YUAN),
      signinRewards: env.SIGNIN_REWARDS.split(',').map((n) => Number(n)),
    },
    trackingProvider: env.TRACKING_PROVIDER,
    /** How long requests in flight at a stop signal may take before they are cut off. */
    metrics: {
      /** A listener of its own for GET /metrics; off when unset. */
      port: env.METRICS_PORT,
      host: env.METRICS_HOST,
      /** With it, GET /metrics on the service's own port answers a request that carries it. */
      token: env.METRICS_TOKEN_FILE ? metricsToken(fromLaunchDir(env.METRICS_TOKEN_FILE, env.INIT_CWD), ctx) : undefined,
    },
    /** One JSON line per request on standard output. */
    accessLog: env.ACCESS_LOG,
    shutdownSeconds: env.SHUTDOWN_SECONDS,
    /** Service processes sharing the listening port (WORKERS); 1: this process serves. */
    workers: env.WORKERS === 'auto' ? availableParallelism() : Number(env.WORKERS),
    /** The most the kept posters may take up; the oldest go first. */
    posterCacheBytes: Math.round(env.POSTER_CACHE_MB * 1024 * 1024),
    logLevel: env.LOG_LEVEL,
    appDist: fromLaunchDir(env.APP_DIST, env.INIT_CWD),
    /** Seals draw seeds at rest; made on first start when SEED_KEY_FILE is not given. */
    seedKeyFile: env.SEED_KEY_FILE
      ? fromLaunchDir(env.SEED_KEY_FILE, env.INIT_CWD)
      : join(fromLaunchDir(env.DATA_DIR, env.INIT_CWD), 'seed.key'),
    seedKeyCreate: env.SEED_KEY_FILE === undefined,
    beacon: beaconOf(env, ctx),
    providers: providerSettings(
      env,
      { sms: env.SMS_PROVIDER ?? env.SMS_SENDER, payout: env.PAYOUT_PROVIDER, tracking: env.TRACKING_PROVIDER },
      ctx,
    ),
    console: {
      /** Set: the console listens on a listener of its own and the service's has no console routes. */
      listen: env.CONSOLE_PORT === undefined ? undefined : { host: env.CONSOLE_HOST, port: env.CONSOLE_PORT },
      dist: fromLaunchDir(env.CONSOLE_DIST, env.INIT_CWD),
    },
    risk: {
      on: env.RISK_RULES,
      /** The key of the identifiers' hashes; made on first start when RISK_KEY_FILE is not given. */
      keyFile: env.RISK_KEY_FILE
        ? fromLaunchDir(env.RISK_KEY_FILE, env.INIT_CWD)
        : join(fromLaunchDir(env.DATA_DIR, env.INIT_CWD), 'risk.key'),
      keyCreate: env.RISK_KEY_FILE === undefined,
      retentionDays: env.RISK_RETENTION_DAYS,
      regPerDeviceDay: env.RISK_REG_PER_DEVICE_DAY,
      regPerAddressHour: env.RISK_REG_PER_ADDRESS_HOUR,
      deviceAccountsMax: env.RISK_DEVICE_ACCOUNTS_MAX,
      ipAccountsMax: env.RISK_IP_ACCOUNTS_MAX,
      addressAccountsMax: env.RISK_ADDRESS_ACCOUNTS_MAX,
    },
  };
});

export type Settings = z.output<typeof schema>;

export class SettingsError extends Error {}

/** Builds the settings from an environment; empty values count as unset. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const picked: Record<string, string> = {};
  for (const key of Object.keys(envSchema.shape)) {
    const value = env[key];
    if (value !== undefined && value !== '') picked[key] = value;
  }
  const parsed = schema.safeParse(picked);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new SettingsError(`invalid settings\n  ${lines.join('\n  ')}`);
  }
  return parsed.data;
}
