// A browser of the console for tests: its own cookie jar, JSON requests to the
// console's routes, and an operator enrolled through the real pages' requests.
import type { ConsoleEnvelope, ConsoleName, ConsoleReply, ConsoleRequest } from '@ravento/contract/console';
import type { FastifyInstance } from 'fastify';
import type { TestService } from './service.js';
import { cliActor } from '../../src/domain/console/audit.js';
import { addOperator } from '../../src/domain/console/operators.js';
import { totpCode } from '../../src/domain/console/totp.js';

export interface ConsoleReplyOf<T> {
  status: number;
  body: ConsoleEnvelope<T>;
  setCookie: string[];
  headers: Record<string, unknown>;
}

/**
 * Counted across all browsers in the module, so that each one gets a different default address.
 */
let browsers = 0;

/**
 * The jar lives as long as the browser: cookies set by one reply go out with the next call, so the
 * order of calls matters to a session.
 */
export class ConsoleBrowser {
  readonly cookies = new Map<string, string>();
  readonly ip: string;

  constructor(
    private readonly app: FastifyInstance,
    ip?: string,
  ) {
    browsers += 1;
    this.ip = ip ?? `10.200.${(browsers >> 8) & 255}.${browsers & 255}`;
  }

  async call<N extends ConsoleName>(
    name: N,
    fields: ConsoleRequest<N>,
    headers: Record<string, string> = {},
  ): Promise<ConsoleReplyOf<ConsoleReply<N>>> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // The caller's headers are spread last, so a test can replace the content type or the jar's
    // cookie.
    const res = await this.app.inject({
      method: 'POST',
      url: `/console/api/${name}`,
      payload: JSON.stringify(fields),
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...headers },
      remoteAddress: this.ip,
    });
    // The header may be absent, one string or a list; concat turns all three into a list.
    const setCookie = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
    for (const line of setCookie) {
      const [pair = ''] = line.split(';');
      // Splitting at the first equals sign keeps a value that contains more of them whole. Cookie
      // attributes are ignored: only an empty value removes a cookie from the jar.
      const eq = pair.indexOf('=');
      const value = pair.slice(eq + 1);
      if (value === '') this.cookies.delete(pair.slice(0, eq));
      else this.cookies.set(pair.slice(0, eq), value);
    }
    return { status: res.statusCode, body: JSON.parse(res.body) as ConsoleEnvelope<ConsoleReply<N>>, setCookie, headers: res.headers };
  }

  /** The reply's data; throws with the console's message when refused. */
  async ok<N extends ConsoleName>(name: N, fields: ConsoleRequest<N>): Promise<ConsoleReply<N>> {
    const r = await this.call(name, fields);
    if (!r.body.ok) throw new Error(`${name} refused (${r.status}): ${r.body.errmsg}`);
    return r.body.data;
  }
}

export interface TestOperator {
  name: string;
  password: string;
  /**
   * The TOTP secret from the start of enrolment, from which a test can compute later codes.
   */
  secret: string;
  recoveryCodes: string[];
  browser: ConsoleBrowser;
}

let operators = 0;

/** An operator added as the CLI adds one, enrolled through the enrolment page's requests, and signed in. */
export async function enrolledOperator(service: TestService, role: string, name?: string): Promise<TestOperator> {
  // Counts up even when a name is given, so default names stay distinct within a test file's run.
  operators += 1;
  const opName = name ?? `op${operators}_${role}`;
  const password = 'correct horse battery';
  const { token } = await service.db
    .transaction()
    .execute((trx) => addOperator(trx, cliActor(), { name: opName, role }, service.clock.now()));
  const browser = new ConsoleBrowser(service.app);
  // The start must come first: its reply holds the secret from which the finishing code is
  // computed.
  const start = await browser.ok('auth.enrolStart', { token });
  const done = await browser.ok('auth.enrolFinish', {
    token,
    password,
    again: password,
    code: totpCode(start.secret, service.clock.now()),
  });
  // the enrolment's code is spent: sign in with the next one
  service.clock.advance(30_000);
  // The advance above moves the clock of the whole service, so each enrolment leaves test time 30
  // seconds later. The code here must be computed after it.
  await browser.ok('auth.signIn', { name: opName, password, code: totpCode(start.secret, service.clock.now()) });
  return { name: opName, password, secret: start.secret, recoveryCodes: done.recovery_codes, browser };
}
