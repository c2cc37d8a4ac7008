// The settings of the providers behind the outbox: SMS gateways, payouts,
// parcel tracking. Secrets come from the environment or from a file that a
// setting names (X or X_FILE, not both), are read once at start and are never
// part of a message: a problem names the setting, not its value.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { z } from 'zod';

/**
 * Declares the schema entries for the provider variables and turns their parsed values into one
 * settings object. providerSettings follows the chosen SMS, payout and tracking names, reads the
 * secrets and key files those need, and reports problems through ctx.addIssue instead of throwing,
 * so a single start can list several at once. Because it carries on after a problem, the object it
 * returns can then hold undefined or empty strings where the types promise real values. The result
 * is therefore fit for use only when no issue was added.
 */
const text = z.string().min(1).optional();
const address = z.url({ protocol: /^https?$/ }).optional();

/** X and X_FILE for every secret. */
type SecretName = 'ALIYUN_SMS_ACCESS_KEY_SECRET' | 'TENCENT_SMS_SECRET_KEY' | 'KUAIDI100_KEY';

/**
 * Nothing here is required on its own, so an unchosen provider can be left out entirely;
 * providerSettings checks what a chosen one needs. The satisfies clause makes the compiler insist
 * on both X and X_FILE for every SecretName while keeping each entry's exact schema type.
 */
export const providerEnv = {
  SMS_PROVIDER: z.enum(['outbox', 'aliyun', 'tencent']).optional(),
  ALIYUN_SMS_ACCESS_KEY_ID: text,
  ALIYUN_SMS_SIGN_NAME: text,
  ALIYUN_SMS_TEMPLATE_RESET: text,
  ALIYUN_SMS_TEMPLATE_WITHDRAW: text,
  ALIYUN_SMS_ENDPOINT: address,
  TENCENT_SMS_SECRET_ID: text,
  TENCENT_SMS_APP_ID: z
    .string()
    .regex(/^\d{1,20}$/, 'expected the SmsSdkAppId, digits')
    .optional(),
  TENCENT_SMS_SIGN_NAME: text,
  TENCENT_SMS_TEMPLATE_RESET: z
    .string()
    .regex(/^\d{1,20}$/, 'expected a template id, digits')
    .optional(),
  TENCENT_SMS_TEMPLATE_WITHDRAW: z
    .string()
    .regex(/^\d{1,20}$/, 'expected a template id, digits')
    .optional(),
  TENCENT_SMS_REGION: z.string().default('ap-guangzhou'),
  TENCENT_SMS_ENDPOINT: address,
  ALIPAY_APP_ID: z
    .string()
    .regex(/^\d{8,32}$/, 'expected the application id, digits')
    .optional(),
  ALIPAY_PRIVATE_KEY_FILE: text,
  ALIPAY_PUBLIC_KEY_FILE: text,
  ALIPAY_APP_CERT_FILE: text,
  ALIPAY_PUBLIC_CERT_FILE: text,
  ALIPAY_ROOT_CERT_FILE: text,
  ALIPAY_GATEWAY: address,
  ALIPAY_ORDER_TITLE: z.string().min(1).max(64).default('福币提现'),
  KUAIDI100_CUSTOMER: text,
  KUAIDI100_ENDPOINT: address,
  // the least time between two queries of one parcel
  KUAIDI100_POLL_MINUTES: z.coerce
    .number()
    .int()
    .min(10)
    .max(24 * 60)
    .default(60),
  // how long one call to a provider may take before its outcome counts as unclear
  PROVIDER_TIMEOUT_SECONDS: z.coerce.number().int().min(1).max(60).default(10),
  // a claim of an outbox row older than this has lapsed (its instance stopped mid-call)
  OUTBOX_LEASE_SECONDS: z.coerce.number().int().min(5).max(3600).default(120),
  ALIYUN_SMS_ACCESS_KEY_SECRET: text,
  ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: text,
  TENCENT_SMS_SECRET_KEY: text,
  TENCENT_SMS_SECRET_KEY_FILE: text,
  KUAIDI100_KEY: text,
  KUAIDI100_KEY_FILE: text,
} satisfies Record<string, z.ZodType<unknown>> & Record<SecretName | `${SecretName}_FILE`, z.ZodType<unknown>>;

type Issue = { code: 'custom'; path: string[]; message: string };
/**
 * The only part of the validation context these helpers use.
 */
interface Ctx {
  addIssue(issue: Issue): void;
}

/**
 * Returns undefined in two cases: the setting is absent, which adds no issue and is left to
 * need(), or the file cannot be read, which adds one with the path and the error code. Trimming
 * drops the newline at the end of the file.
 */
function readKeyFile(env: Record<string, unknown>, name: string, ctx: Ctx): string | undefined {
  const file = env[name] as string | undefined;
  if (file === undefined) return undefined;
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (err) {
    ctx.addIssue({ code: 'custom', path: [name], message: `cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? 'unreadable'}` });
    return undefined;
  }
}

/**
 * With both forms set it adds an issue and returns undefined; need() then still finds X in env and
 * adds nothing more. When the file cannot be read, X is absent from env too, so need() also
 * reports it as required.
 */
function secret(env: Record<string, unknown>, name: SecretName, ctx: Ctx): string | undefined {
  const direct = env[name] as string | undefined;
  if (direct !== undefined && env[`${name}_FILE`] !== undefined) {
    ctx.addIssue({ code: 'custom', path: [name], message: `set ${name} or ${name}_FILE, not both` });
    return undefined;
  }
  return direct ?? readKeyFile(env, `${name}_FILE`, ctx);
}

/**
 * Looks in values before env, because a secret read from X_FILE is not in env under X. Without
 * that entry, a secret given by file would be reported as missing. Only undefined counts as
 * missing.
 */
function need<T>(env: Record<string, unknown>, names: string[], why: string, ctx: Ctx, values: Record<string, T | undefined>): void {
  for (const n of names) if ((values[n] ?? env[n]) === undefined) ctx.addIssue({ code: 'custom', path: [n], message: `required ${why}` });
}

export interface AliyunSms {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templates: { reset: string; withdraw: string };
  /** The gateway's address; the SDK's own when unset. */
  endpoint?: string;
}

export interface TencentSms {
  secretId: string;
  secretKey: string;
  appId: string;
  signName: string;
  templates: { reset: string; withdraw: string };
  region: string;
  endpoint?: string;
}

export interface AlipayPayout {
  appId: string;
  /**
   * The key's PEM text, already read from its file, not a path.
   */
  privateKey: string;
  /** Alipay's public key, or its certificates (the public key certificate mode). */
  alipayPublicKey?: string;
  /**
   * The contents of the three certificate files, set together or not at all.
   */
  certs?: { app: string; alipayPublic: string; root: string };
  gateway?: string;
  orderTitle: string;
}

export interface Kuaidi100 {
  customer: string;
  key: string;
  endpoint?: string;
  pollMs: number;
}

export interface ProviderSettings {
  /**
   * Checking name narrows the type to the credentials of that gateway; the outbox needs none.
   */
  sms: { name: 'outbox' } | { name: 'aliyun'; aliyun: AliyunSms } | { name: 'tencent'; tencent: TencentSms };
  alipay?: AlipayPayout;
  kuaidi100?: Kuaidi100;
  /**
   * How long a claim on an outbox row holds; at least three times timeoutMs.
   */
  outboxLeaseMs: number;
  /** The longest one provider call may take. */
  timeoutMs: number;
}

/** The providers' settings, with what each chosen provider needs checked. */
export function providerSettings(
  env: Record<string, unknown>,
  chosen: { sms: string; payout: string; tracking: string },
  ctx: Ctx,
): ProviderSettings {
  // The cast hides undefined from the compiler. Use it for names that need() checks, that have a
  // default, or whose target field is optional, such as an endpoint.
  const s = (n: string) => env[n] as string;
  let sms: ProviderSettings['sms'] = { name: 'outbox' };
  if (chosen.sms === 'aliyun') {
    // Must come before need(), which takes the resolved secret as an argument.
    const accessKeySecret = secret(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET', ctx);
    const names = ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_RESET', 'ALIYUN_SMS_TEMPLATE_WITHDRAW'];
    need(env, [...names, 'ALIYUN_SMS_ACCESS_KEY_SECRET'], 'for SMS_PROVIDER=aliyun', ctx, {
      ALIYUN_SMS_ACCESS_KEY_SECRET: accessKeySecret,
    });
    sms = {
      name: 'aliyun',
      aliyun: {
        accessKeyId: s('ALIYUN_SMS_ACCESS_KEY_ID'),
        accessKeySecret: accessKeySecret as string,
        signName: s('ALIYUN_SMS_SIGN_NAME'),
        templates: { reset: s('ALIYUN_SMS_TEMPLATE_RESET'), withdraw: s('ALIYUN_SMS_TEMPLATE_WITHDRAW') },
        endpoint: s('ALIYUN_SMS_ENDPOINT'),
      },
    };
  } else if (chosen.sms === 'tencent') {
    const secretKey = secret(env, 'TENCENT_SMS_SECRET_KEY', ctx);
    const names = [
      'TENCENT_SMS_SECRET_ID',
      'TENCENT_SMS_APP_ID',
      'TENCENT_SMS_SIGN_NAME',
      'TENCENT_SMS_TEMPLATE_RESET',
      'TENCENT_SMS_TEMPLATE_WITHDRAW',
    ];
    need(env, [...names, 'TENCENT_SMS_SECRET_KEY'], 'for SMS_PROVIDER=tencent', ctx, { TENCENT_SMS_SECRET_KEY: secretKey });
    sms = {
      name: 'tencent',
      tencent: {
        secretId: s('TENCENT_SMS_SECRET_ID'),
        secretKey: secretKey as string,
        appId: s('TENCENT_SMS_APP_ID'),
        signName: s('TENCENT_SMS_SIGN_NAME'),
        templates: { reset: s('TENCENT_SMS_TEMPLATE_RESET'), withdraw: s('TENCENT_SMS_TEMPLATE_WITHDRAW') },
        region: s('TENCENT_SMS_REGION'),
        endpoint: s('TENCENT_SMS_ENDPOINT'),
      },
    };
  }

  let alipay: AlipayPayout | undefined;
  if (chosen.payout === 'alipay') {
    need(env, ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE'], 'for PAYOUT_PROVIDER=alipay', ctx, {});
    const certNames = ['ALIPAY_APP_CERT_FILE', 'ALIPAY_PUBLIC_CERT_FILE', 'ALIPAY_ROOT_CERT_FILE'];
    // A single certificate file is enough to select certificate mode. With the app certificate and
    // the public key set, for example, three issues follow: one for each of the two absent
    // certificates and one for mixing the modes.
    const someCert = certNames.some((n) => env[n] !== undefined);
    if (someCert) need(env, certNames, 'with the other certificate files (public key certificate mode)', ctx, {});
    else need(env, ['ALIPAY_PUBLIC_KEY_FILE'], 'for PAYOUT_PROVIDER=alipay (or the three certificate files)', ctx, {});
    if (someCert && env.ALIPAY_PUBLIC_KEY_FILE !== undefined)
      ctx.addIssue({ code: 'custom', path: ['ALIPAY_PUBLIC_KEY_FILE'], message: 'set the public key or the certificates, not both' });
    const privateKey = readKeyFile(env, 'ALIPAY_PRIVATE_KEY_FILE', ctx);
    // In certificate mode the public key file is not even opened.
    const alipayPublicKey = someCert ? undefined : readKeyFile(env, 'ALIPAY_PUBLIC_KEY_FILE', ctx);
    // a key that cannot sign or verify is found now, not at the first payout
    const usable = (name: string, key: string | undefined, load: (k: string) => unknown, what: string) => {
      // An absent or unreadable key has already been reported, so it gets no second issue here.
      if (key === undefined) return;
      try {
        load(key);
      } catch {
        // The parser's own error is dropped; the message names only the setting and the expected
        // kind of key.
        ctx.addIssue({ code: 'custom', path: [name], message: `not ${what} (PEM)` });
      }
    };
    usable('ALIPAY_PRIVATE_KEY_FILE', privateKey, createPrivateKey, 'an RSA private key');
    usable('ALIPAY_PUBLIC_KEY_FILE', alipayPublicKey, createPublicKey, 'a public key');
    // The empty strings satisfy the type only; each one stands for a file that has already been
    // reported as absent or unreadable.
    const certs = someCert
      ? {
          app: readKeyFile(env, 'ALIPAY_APP_CERT_FILE', ctx) ?? '',
          alipayPublic: readKeyFile(env, 'ALIPAY_PUBLIC_CERT_FILE', ctx) ?? '',
          root: readKeyFile(env, 'ALIPAY_ROOT_CERT_FILE', ctx) ?? '',
        }
      : undefined;
    alipay = {
      appId: s('ALIPAY_APP_ID'),
      privateKey: privateKey ?? '',
      alipayPublicKey,
      certs,
      gateway: s('ALIPAY_GATEWAY'),
      orderTitle: s('ALIPAY_ORDER_TITLE'),
    };
  }

  let kuaidi100: Kuaidi100 | undefined;
  if (chosen.tracking === 'kuaidi100') {
    const key = secret(env, 'KUAIDI100_KEY', ctx);
    // The customer is looked up in env, while the key may have come from its file and so is passed
    // in.
    need(env, ['KUAIDI100_CUSTOMER', 'KUAIDI100_KEY'], 'for TRACKING_PROVIDER=kuaidi100', ctx, { KUAIDI100_KEY: key });
    kuaidi100 = {
      customer: s('KUAIDI100_CUSTOMER'),
      key: key as string,
      endpoint: s('KUAIDI100_ENDPOINT'),
      pollMs: Number(env.KUAIDI100_POLL_MINUTES) * 60_000,
    };
  }
  const timeoutMs = Number(env.PROVIDER_TIMEOUT_SECONDS) * 1000;
  const outboxLeaseMs = Number(env.OUTBOX_LEASE_SECONDS) * 1000;
  // A claim must outlast the calls made under it, or another instance could take the row while a
  // call is still running. The defaults pass with 120,000 against 30,000 ms, and exactly three
  // times is accepted. Raising only the timeout to 41 s is refused, since that needs 123 s.
  if (outboxLeaseMs < 3 * timeoutMs)
    ctx.addIssue({ code: 'custom', path: ['OUTBOX_LEASE_SECONDS'], message: 'must be at least three times PROVIDER_TIMEOUT_SECONDS' });
  return { sms, alipay, kuaidi100, outboxLeaseMs, timeoutMs };
}
