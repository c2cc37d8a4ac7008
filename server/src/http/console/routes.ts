// The console's route family, root + "console/": its pages (the built console),
// its requests (POST console/api/<name>, JSON both ways), CSV exports and picture
// uploads. Every request is checked here, before anything runs: origin, session,
// the operator's right for the request; every reply is uncacheable.
import { settledTransaction } from '../../domain/accounts/session-cache.js';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import fastifyStatic from '@fastify/static';
import { CONSOLE_EXPORTS, type ConsoleEnvelope, type ConsoleExport } from '@ravento/contract/console';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Operator } from '../../db/console.table.js';
import { retryWhileBusy } from '../../db/connect.js';
import type { Db } from '../../db/schema.js';
import { type Actor, audit, operatorActor } from '../../domain/console/audit.js';
import { publishPackage, ReleaseError } from '../../domain/releases/releases.js';
import { BOM, csvLine } from '../../domain/console/csv.js';
import { endOperatorSession, resolveOperatorSession, startOperatorSession } from '../../domain/console/operators.js';
import { EXPORT_CHUNK, keyset } from '../../domain/console/paging.js';
import { auditList, drawList, shipmentList, userList, type View, withdrawalList } from '../../domain/console/queries.js';
import { hasRight, NoRightError } from '../../domain/console/roles.js';
import { UserError } from '../../domain/common/errors.js';
import { LIMITS, type LimitName } from '../../domain/accounts/limits.js';
import { countHit, takeBackHit } from '../../domain/accounts/ratelimit.js';
import { reencodePicture, UPLOAD_LIMITS, UploadRefused } from '../../domain/accounts/uploads.js';
import { consoleOperations } from '../../modules/console/index.js';
import type { ConsoleContext, ConsoleOp } from '../../modules/console/types.js';
import type { Settings } from '../../settings.js';
import { CONSOLE_CSP, consoleOriginAllowed, consoleToken, setConsoleCookie } from './session.js';

export const CONSOLE_MSG = {
  badBody: '请求格式错误',
  unknown: '未知的控制台请求',
  noSession: '请先登录控制台',
  noRight: '您的角色无权执行此操作',
  foreignOrigin: '请求来源不被允许',
  rateLimited: '尝试次数过多，请稍后再试',
  busy: '服务繁忙，请稍后再试',
  // Names the field when it is known, as in "reason格式不正确", and otherwise speaks of the request as
  // a whole.
  badField: (field: string) => `${field || '请求'}格式不正确`,
} as const;

export interface ConsoleRoutesOptions {
  settings: Settings;
  db: Db;
  /**
   * The one clock for sessions, rate limits, audit times and the date in export names; code here
   * should call it and not read the system time itself.
   */
  now: () => Date;
  mediaDir: string;
  /** The built console; its pages are served when it has an index.html. */
  dist: string;
}

/**
 * 2 MiB for a JSON body. A larger one fails with 413 in the parser, and the error handler below
 * words the reply.
 */
const BODY_LIMIT = 2 * 1024 * 1024;
/** A resource package: the built app, zipped. */
const RELEASE_LIMIT = 100 * 1024 * 1024;

/**
 * JSON replies, refusals included, leave through here, so they share one envelope and content
 * type.
 */
function send<T>(reply: FastifyReply, status: number, envelope: ConsoleEnvelope<T>): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(envelope));
}

const refuse = (reply: FastifyReply, status: number, errmsg: string, field?: string) =>
  send(reply, status, field ? { ok: false, errmsg, field } : { ok: false, errmsg });

/**
 * Turns the role into the two switches that the list queries and operations receive. Without an
 * operator both are off, so a request that needs no session gets the narrowest view.
 */
function viewOf(operator: Operator | null): View {
  return {
    phones: operator !== null && hasRight(operator.role, 'users.phone'),
    payouts: operator !== null && hasRight(operator.role, 'withdrawals.decide'),
  };
}

export const consoleRoutes: FastifyPluginAsync<ConsoleRoutesOptions> = async (app, { settings, db, now, mediaDir, dist }) => {
  // The request name in the address is looked up here. A Map has no inherited keys, so a name such
  // as "constructor" finds nothing; two operations with one name would leave only the later one.
  const ops = new Map<string, ConsoleOp>(consoleOperations.map((o) => [o.name, o]));

  // Drops Fastify's own parsers, so a body of a type not added below ends in 415. Parsers, hooks
  // and the error handler set here belong to this plugin's scope.
  app.removeAllContentTypeParsers();
  // The body stays text at this point; handle() parses it, after it has checked the origin and the
  // request name.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));
  app.addContentTypeParser(/^image\//, { parseAs: 'buffer', bodyLimit: UPLOAD_LIMITS.fileBytes }, (_req, body, done) => done(null, body));
  app.addContentTypeParser(
    ['application/octet-stream', 'application/zip'],
    { parseAs: 'buffer', bodyLimit: RELEASE_LIMIT },
    (_req, body, done) => done(null, body),
  );

  // Runs before the body is read, so early refusals such as 413 and 415 carry these headers as
  // well as normal replies, pages and exports.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    reply.header('content-security-policy', CONSOLE_CSP);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
  });
  // Catches what the parsers raise and what the routes below rethrow. Client errors keep their
  // status with a fixed text; an error without a status counts as 500, is logged, and its own
  // message is not sent.
  app.setErrorHandler((err: { statusCode?: number }, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413) return refuse(reply, 413, '请求内容过大');
    if (status === 415) return refuse(reply, 415, CONSOLE_MSG.badBody);
    if (status >= 400 && status < 500) return refuse(reply, status, CONSOLE_MSG.badBody);
    request.log.error({ err, req: { method: request.method, url: request.url } }, 'console request failed');
    return refuse(reply, 500, CONSOLE_MSG.busy);
  });

  /** The signed-in operator of a request, or why not (a reply already sent). */
  async function signedIn(request: FastifyRequest, reply: FastifyReply): Promise<Operator | null> {
    // The origin is settled before the session, so a foreign request costs no database read. This
    // establishes only who is asking; upload and release then check their own right.
    if (!consoleOriginAllowed(request, settings)) {
      refuse(reply, 403, CONSOLE_MSG.foreignOrigin);
      return null;
    }
    const operator = await retryWhileBusy(() => resolveOperatorSession(db, consoleToken(request), now()));
    if (!operator) refuse(reply, 401, CONSOLE_MSG.noSession);
    return operator;
  }

  // Takes one named request through its gates in order: origin, name, JSON, session and right,
  // input, rate limits. Only then do the operation's prepare and run get their turn, and each gate
  // answers with its own status.
  async function handle(request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) {
    if (!consoleOriginAllowed(request, settings)) return refuse(reply, 403, CONSOLE_MSG.foreignOrigin);
    const op = ops.get(request.params.name);
    if (!op) return refuse(reply, 404, CONSOLE_MSG.unknown);
    let body: unknown;
    try {
      // Only a JSON body arrives as a string. A picture or package sent here arrives as a buffer
      // and ends in the 400 below.
      body = JSON.parse(typeof request.body === 'string' ? request.body : '');
    } catch {
      return refuse(reply, 400, CONSOLE_MSG.badBody);
    }
    const token = consoleToken(request);
    let operator: Operator | null = null;
    // There are three levels: "none" skips the session, "signed-in" accepts any operator, and
    // anything else is a right the role must hold. A viewer calling risk.approve has a session and
    // still gets 403.
    if (op.right !== 'none') {
      operator = await retryWhileBusy(() => resolveOperatorSession(db, token, now()));
      if (!operator) return refuse(reply, 401, CONSOLE_MSG.noSession);
      if (op.right !== 'signed-in' && !hasRight(operator.role, op.right)) return refuse(reply, 403, CONSOLE_MSG.noRight);
    }
    // Checked after the right, so an operator without it gets 403 even when the fields are
    // malformed. Only the first issue is reported, by its top-level field: a path of items, 2
    // names "items".
    const parsed = op.input.safeParse(body);
    if (!parsed.success) {
      const field = parsed.error.issues[0]?.path[0];
      return refuse(
        reply,
        400,
        CONSOLE_MSG.badField(typeof field === 'string' ? field : ''),
        typeof field === 'string' ? field : undefined,
      );
    }
    // From here on use this value and not the raw body, since the schema may have changed or
    // dropped fields.
    const input = parsed.data;

    // failure limits take their hit up front and give it back unless the request was refused
    const counted: [LimitName, string][] = [];
    try {
      for (const limit of op.limits) {
        const who = limit.key(input, request.ip);
        // Counted on db, outside the operation's transaction, so that rolling back a refused
        // attempt does not erase its hit.
        const hits = await retryWhileBusy(() => countHit(db, limit.name, who, now()));
        counted.push([limit.name, who]);
        // The hit is already included in the count: with a max of 5 the fifth attempt passes and
        // the sixth is refused. Refusing here keeps the hits taken so far.
        if (hits > LIMITS[limit.name].max) return refuse(reply, 429, CONSOLE_MSG.rateLimited);
      }
    } catch (err) {
      // When the counter itself fails the request stops, because going on would run the operation
      // without its limit.
      request.log.error({ err, op: op.name }, 'console rate limit failed');
      return refuse(reply, 500, CONSOLE_MSG.busy);
    }
    // Called after success and after an unexpected error. The UserError and NoRightError branches
    // leave it out, so an attempt refused there keeps its hit.
    const giveBack = () => retryWhileBusy(() => Promise.all(counted.map(([name, who]) => takeBackHit(db, name, who, now()))));

    const actor: Actor | null = operator ? operatorActor(operator, request.ip) : null;
    // Set by the session functions below but put on the reply only after the work has succeeded; a
    // rolled-back sign-in must not leave the browser with a token the database doesn't know.
    let cookie: { value: string; expires: Date } | undefined;
    const base = { settings, now, ip: request.ip, baseUrl: request.serviceRoot, operator, actor, view: viewOf(operator) };
    // Builds a new context for each attempt around the connection it is given, so an operation
    // that writes through ctx.db has its changes commit or roll back together, the session's
    // included.
    const runIn = (conn: Db) => {
      const ctx: ConsoleContext = {
        ...base,
        db: conn,
        session: {
          async start(operatorId) {
            // The session the request came with ends on the same connection as the new one starts,
            // so a second sign-in does not leave the old token alive beside it.
            if (token) await endOperatorSession(conn, token);
            const s = await startOperatorSession(conn, operatorId, request.ip, now());
            cookie = { value: s.token, expires: s.expires };
          },
          async end() {
            if (token) await endOperatorSession(conn, token);
            // An expiry at the start of 1970 makes the browser drop the cookie.
            cookie = { value: '', expires: new Date(0) };
          },
        },
      };
      // Reads prepared at call time. It is declared further down but set before the first call of
      // runIn.
      return op.run(ctx, input, prepared);
    };
    let prepared: unknown;
    let data: unknown;
    try {
      // Runs once, outside the transaction and without the session functions; a busy retry reuses
      // its result. Slow work belongs here, where it holds no transaction open. A readOnly
      // operation then runs directly on db, any other in a transaction.
      if (op.prepare) prepared = await op.prepare({ ...base, db }, input);
      // a session ended inside the transaction (a ban) is not kept again until it committed or rolled back
      data = await retryWhileBusy(() => (op.readOnly ? runIn(db) : settledTransaction(db, runIn)));
    } catch (err) {
      // An expected refusal, such as approving a hold twice: its message is written for the
      // operator and goes out unchanged, with the field if one is named.
      if (err instanceof UserError) {
        const field = typeof err.fields.field === 'string' ? err.fields.field : undefined;
        return refuse(reply, 400, err.message, field);
      }
      // Lets an operation refuse on its own for reasons op.right cannot express; the reply is the
      // same as for the check above.
      if (err instanceof NoRightError) return refuse(reply, 403, CONSOLE_MSG.noRight);
      request.log.error({ err, op: op.name, operator: operator?.name }, 'console request failed');
      // A failed refund is ignored here so that the 500 below still goes out.
      await giveBack().catch(() => undefined);
      return refuse(reply, 500, CONSOLE_MSG.busy);
    }
    // The work is committed by now, so a failed refund is logged and the operator still gets the
    // success reply.
    await giveBack().catch((err: unknown) => request.log.error({ err, op: op.name }, 'console rate limit refund failed'));
    if (cookie) setConsoleCookie(reply, settings, cookie.value, cookie.expires);
    return send(reply, 200, { ok: true, data });
  }

  app.post('/console/api/:name', handle);

  // CSV exports of the lists, with the list's filters as query fields; read a chunk at a time.
  const exporters: Record<
    ConsoleExport,
    {
      /**
       * The cells of each row must follow this order, because nothing else ties a value to its
       * column.
       */
      header: string[];
      /**
       * Starts with null and is called again with the next it returned; a null next marks the last
       * chunk.
       */
      rows(view: View, q: Record<string, string>, after: string | null): Promise<{ cells: unknown[][]; next: string | null }>;
    }
  > = {
    users: {
      header: ['id', '账号', '昵称', '手机号', '注册时间', '福币', '封禁'],
      // The cursor and ascending order go both to the list and to keyset, and the two must agree
      // or chunks would skip or repeat rows.
      async rows(view, q, cursor) {
        const p = await userList(db, { q: q.q, cursor, order: 'asc' }, view, keyset({ cursor, order: 'asc' }, EXPORT_CHUNK));
        return {
          cells: p.rows.map((r) => [r.id, r.username, r.linkname, r.mobile, r.created_at, r.balance, r.banned ? '是' : '']),
          next: p.next,
        };
      },
    },
    draws: {
      header: ['id', '奖品', '类型', '状态', '已参与', '开奖人数', '奖品数', '赞助商', '创建时间', '等待原因'],
      // Needs no view, since none of its columns is a phone number or a payout account. The casts
      // do nothing at run time: the filters reach drawList as the text from the address.
      async rows(_view, q, cursor) {
        const p = await drawList(
          db,
          { state: q.state as never, kind: q.kind as never, q: q.q, cursor, order: 'asc' },
          keyset({ cursor, order: 'asc' }, EXPORT_CHUNK),
        );
        return {
          cells: p.rows.map((r) => [r.id, r.title, r.kind, r.state, r.joined, r.usernum, r.num, r.sponsor, r.created_at, r.wait_reason]),
          next: p.next,
        };
      },
    },
    shipments: {
      header: ['id', '用户', '奖品', '状态', '收件人', '电话', '地区', '详细地址', '快递公司', '单号', '领取时间'],
      async rows(view, q, cursor) {
        const p = await shipmentList(
          db,
          { state: q.state as never, cursor, order: 'asc' },
          view,
          keyset({ cursor, order: 'asc' }, EXPORT_CHUNK),
        );
        return {
          cells: p.rows.map((r) => [
            r.id,
            r.username,
            r.title,
            r.state,
            r.ship_uname,
            r.ship_phone,
            r.ship_region,
            r.ship_detailed,
            r.carrier,
            r.tracking_number,
            r.created_at,
          ]),
          next: p.next,
        };
      },
    },
    withdrawals: {
      header: ['id', '用户', '姓名', '支付宝', '元', '福币', '状态', '原因', '申请时间'],
      async rows(view, q, cursor) {
        const p = await withdrawalList(
          db,
          { state: q.state as never, cursor, order: 'asc' },
          view,
          keyset({ cursor, order: 'asc' }, EXPORT_CHUNK),
        );
        return {
          cells: p.rows.map((r) => [r.id, r.username, r.realname, r.alipay, r.yuan, r.coins, r.state, r.reason, r.created_at]),
          next: p.next,
        };
      },
    },
    audit: {
      header: ['id', '时间', '操作者', '地址', '动作', '对象', '编号', '之前', '之后'],
      async rows(_view, q, cursor) {
        // The query is spread first so that the export's own cursor and order win; an order=desc
        // in the address cannot upset the paging.
        const p = await auditList(db, { ...q, cursor, order: 'asc' }, keyset({ cursor, order: 'asc' }, EXPORT_CHUNK));
        return { cells: p.rows.map((r) => [r.id, r.at, r.actor, r.ip, r.action, r.object, r.object_ids, r.before, r.after]), next: p.next };
      },
    },
  };

  app.get(
    '/console/api/export/:file',
    async (request: FastifyRequest<{ Params: { file: string }; Querystring: Record<string, string> }>, reply) => {
      // The ending is optional, so "users.csv" and "users" name the same export. The check on the
      // next line is what makes this cast true, and it must come before exporters[name].
      const name = request.params.file.replace(/\.csv$/, '') as ConsoleExport;
      if (!(CONSOLE_EXPORTS as readonly string[]).includes(name)) return refuse(reply, 404, CONSOLE_MSG.unknown);
      const operator = await signedIn(request, reply);
      // The refusal is already on its way; returning reply tells Fastify not to send anything
      // more.
      if (!operator) return reply;
      const exporter = exporters[name];
      const query: Record<string, string> = {};
      // A field given twice arrives as an array and is left out, as is a value over 200
      // characters; neither is refused.
      for (const [k, v] of Object.entries(request.query ?? {})) if (typeof v === 'string' && v.length <= 200) query[k] = v;
      const view = viewOf(operator);
      // a bad filter is refused before the first byte is sent
      let first: Awaited<ReturnType<typeof exporter.rows>>;
      try {
        first = await exporter.rows(view, query, null);
      } catch (err) {
        if (err instanceof UserError) return refuse(reply, 400, err.message);
        throw err;
      }
      async function* lines() {
        // Sent before any row, so an empty list still gives a file with its header line.
        yield BOM + csvLine(exporter.header);
        let chunk = first;
        // Holds one chunk at a time and fetches another when the stream asks for more. An error in
        // a later chunk comes after the 200 has gone out and can no longer become a refusal.
        for (;;) {
          let text = '';
          for (const cells of chunk.cells) text += csvLine(cells);
          if (text) yield text;
          if (!chunk.next) return;
          chunk = await exporter.rows(view, query, chunk.next);
        }
      }
      // This is the UTC day, which early in the morning east of Greenwich is still the day before.
      const stamp = now().toISOString().slice(0, 10);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}-${stamp}.csv"`)
        .send(Readable.from(lines()));
    },
  );

  // A picture for a draw, checked and re-encoded as the app's uploads are; the reply names its path.
  app.post('/console/api/upload', async (request, reply) => {
    const operator = await signedIn(request, reply);
    if (!operator) return reply;
    if (!hasRight(operator.role, 'draws.write')) return refuse(reply, 403, CONSOLE_MSG.noRight);
    if (!Buffer.isBuffer(request.body)) return refuse(reply, 400, '请上传一张图片');
    let jpeg: Buffer;
    try {
      // What gets stored is the output of this step, not the bytes that were sent; the declared
      // image type decides nothing here.
      jpeg = await reencodePicture(request.body);
    } catch (err) {
      if (err instanceof UploadRefused) return refuse(reply, 400, err.message);
      throw err;
    }
    // 16 random bytes give 32 hex digits. The path is relative and serves both the file under
    // mediaDir and the address in the reply.
    const path = `console/${randomBytes(16).toString('hex')}.jpg`;
    await mkdir(join(mediaDir, 'console'), { recursive: true });
    // The wx flag fails if the file exists, so no picture is ever overwritten, and the mode keeps
    // the file to the service's own user.
    await writeFile(join(mediaDir, path), jpeg, { flag: 'wx', mode: 0o600 });
    return send(reply, 200, { ok: true, data: { path, url: `${request.serviceRoot}media/${path}` } });
  });

  // A signed resource package, checked as `publish` checks it, stored and offered (admin).
  app.post('/console/api/release', { bodyLimit: RELEASE_LIMIT }, async (request, reply) => {
    const operator = await signedIn(request, reply);
    if (!operator) return reply;
    if (!hasRight(operator.role, 'releases.publish')) return refuse(reply, 403, CONSOLE_MSG.noRight);
    if (!Buffer.isBuffer(request.body) || request.body.length === 0) return refuse(reply, 400, '请上传一个资源包（.wgt）');
    // publishPackage works on a file, so the body goes to disk first. The random name keeps two
    // uploads at the same time apart.
    const tmp = join(settings.dataDir, `upload-${randomBytes(8).toString('hex')}.wgt`);
    await writeFile(tmp, request.body, { flag: 'wx', mode: 0o600 });
    try {
      const release = await publishPackage(settings, tmp, now());
      // Written after publishing because the version and hash come from its result; a refused
      // package therefore leaves no row.
      await retryWhileBusy(() =>
        audit(
          db,
          operatorActor(operator, request.ip),
          {
            action: 'release.publish',
            object: 'release',
            ids: [release.version],
            after: { version: release.version, sha256: release.sha256 },
          },
          now(),
        ),
      );
      return send(reply, 200, {
        ok: true,
        data: { version: release.version, bytes: release.size, sha256: release.sha256, published_at: release.published, offered: true },
      });
    } catch (err) {
      // The message may contain the temporary path, which is replaced by "上传的资源包" so that the
      // operator sees words and not a server directory.
      if (err instanceof ReleaseError) return refuse(reply, 400, err.message.replace(tmp, '上传的资源包'));
      throw err;
    } finally {
      // Runs on success, refusal and failure alike. An error here is ignored so that it cannot
      // take the place of the reply.
      await unlink(tmp).catch(() => undefined);
    }
  });

  // The built console: its page at /console/ (the page routes by its address's #fragment),
  // its hashed files below it, compressed copies to the browsers that take them.
  const page = join(dist, 'index.html');
  // Looked at once, at start: without a build the requests still work, and a page built later is
  // served after a restart.
  if (existsSync(page)) {
    const html = await readFile(page);
    // index is off because the route below serves the page from memory. cacheControl is off so
    // that the plugin sets no header of its own and no-store stands. decorateReply is off because
    // a second registration adding the same reply methods would fail.
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/console/',
      decorateReply: false,
      index: false,
      dotfiles: 'ignore',
      cacheControl: false,
      preCompressed: true,
    });
    app.get('/console/', (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
    // Without the final slash the browser would resolve the page's relative addresses against the
    // root and not below /console/.
    app.get('/console', (_request, reply) => reply.redirect('/console/'));
  }
};
