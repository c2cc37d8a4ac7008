// Ids no row can have (beyond PostgreSQL's integer keys, or beyond a group id's range)
// are unknown ids on both databases: every operation, in every id field, answers as for
// any id it does not know, never "busy" and never with a database error in the log.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { HTTP_MSG } from '../src/http/messages.js';
import { operations } from '../src/modules/index.js';
import { createTestService, joinAs, openTestDraw, signedInUser, type SignedInUser, type TestService, testDialects } from './kit/service.js';

/** Beyond 2^31 − 1; a group id's offset plus that; the most digits an id field takes. */
const FAR_IDS = [2 ** 31, '2147483648', 10_000_000_000 + 2 ** 31, '999999999999999'];

const lines: Record<string, unknown>[] = [];
const logStream = new Writable({
  write(chunk, _enc, done) {
    for (const line of String(chunk).split('\n')) if (line.trim() !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
    done();
  },
});

/** The fields of an operation that look like ids. */
function idFields(input: z.ZodType): string[] {
  const shape = (input as unknown as { shape?: Record<string, unknown> }).shape ?? {};
  return Object.keys(shape).filter((k) => /id$/.test(k));
}

describe.each(testDialects())('ids no row can have, on %s', (dialect) => {
  let svc: TestService;
  let user: SignedInUser;
  beforeAll(async () => {
    svc = await createTestService({ dialect, logger: { level: 'error', stream: logStream } });
    user = await signedInUser(svc);
    await joinAs(svc, user, await openTestDraw(svc, { usernum: 5 }));
  });
  afterAll(() => svc.close());

  it('are answered as unknown by every operation that takes an id', async () => {
    const busy: string[] = [];
    let tried = 0;
    for (const o of operations) {
      for (const field of idFields(o.input)) {
        for (const value of FAR_IDS) {
          tried++;
          const r = await user.client.call(o.type, { [field]: value });
          if (r.status !== 200 || r.body.errmsg === HTTP_MSG.busy) busy.push(`${o.type} ${field}=${value}: ${r.status} ${r.body.errmsg}`);
        }
      }
    }
    expect(tried).toBeGreaterThan(40);
    expect(busy.join('\n')).toBe('');
    expect(lines.map((l) => l.msg)).toEqual([]);
  });

  it.each([
    '/m_public/help/2147483648',
    '/m_public/group/12147483648',
    '/m_public/group/2147483648',
    '/fairness/2147483648',
    '/fairness/2147483648.json',
    '/fairness/group-12147483648.json',
    '/m_public/luckdraw_img_share.php?joinid=2147483648',
    '/m_public/luckdraw_win_img_share.php?joinid=2147483648',
    '/m_public/lk_group_img_share.php?assemid=12147483648',
  ])('GET %s is an unknown page, with or without a session', async (url) => {
    lines.length = 0;
    for (const cookie of [undefined, [...user.client.cookies].map(([k, v]) => `${k}=${v}`).join('; ')]) {
      const res = await svc.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
      expect(res.statusCode, `${url} ${cookie ? 'signed in' : ''}`).toBe(404);
    }
    expect(lines.map((l) => l.msg)).toEqual([]);
  });
});
