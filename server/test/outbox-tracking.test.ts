// Parcels followed through Kuaidi100's query API, against a stand-in: polled at
// the configured pace until signed for, events stored once and in order, and
// delivered from the service's state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShipmentState } from '@ravento/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { carrierCode, kuaidi100Sign } from '../src/providers/kuaidi100.js';
import { createTestService, type TestService, testDialects } from './kit/service.js';
import { kuaidi100StandIn, type Kuaidi100StandIn } from './stand-ins/kuaidi100.js';

const KEY = 'kd100-key-9c2e';

describe('Kuaidi100 request signing and carriers', () => {
  it('signs as MD5 of param + key + customer in upper-case hex', () => {
    // the documented form: 32 upper-case hex digits over the exact param text
    expect(kuaidi100Sign('{"com":"yuantong","num":"YT123"}', 'k', 'C')).toMatch(/^[0-9A-F]{32}$/);
    // The two parcel numbers differ in their last digit only, which must be enough to change the
    // signature.
    expect(kuaidi100Sign('{"com":"yuantong","num":"YT123"}', 'k', 'C')).not.toBe(
      kuaidi100Sign('{"com":"yuantong","num":"YT124"}', 'k', 'C'),
    );
  });
  // Chinese names map to Kuaidi100's codes, spaces around them are ignored, a code is accepted as
  // it is, and an unknown name gives undefined rather than a guess.
  it.each([
    ['顺丰', 'shunfeng'],
    [' 中通快递 ', 'zhongtong'],
    ['EMS', 'ems'],
    ['yunda', 'yunda'],
    ['某某快运', undefined],
  ])('%s is %s', (name, code) => expect(carrierCode(name)).toBe(code));
});

describe.each(testDialects())('parcel tracking through Kuaidi100 on %s', (dialect) => {
  let dir: string;
  let standIn: Kuaidi100StandIn;
  let svc: TestService;
  let env: Record<string, string>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rv-kd100-'));
    standIn = await kuaidi100StandIn({ customer: 'CUST0001', key: KEY });
    // Kept in a variable because admin() hands the same settings to the command, which must agree
    // with the service on the tracking provider.
    env = {
      TRACKING_PROVIDER: 'kuaidi100',
      KUAIDI100_CUSTOMER: 'CUST0001',
      KUAIDI100_KEY: KEY,
      KUAIDI100_ENDPOINT: `${standIn.url}/poll/query.do`,
      KUAIDI100_POLL_MINUTES: '30',
    };
    // The admin command opens the database by itself. For SQLite that takes a real file in the
    // directory it gets as DATA_DIR; other databases are reached by their URL.
    svc = await createTestService({ dialect, env, sqliteFile: dialect === 'sqlite' ? join(dir, 'ravento.sqlite') : undefined });
  });
  // The service closes first, because its SQLite file lies in the directory that is removed last.
  afterAll(async () => {
    await svc.close();
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Inserts a user and a claimed shipment directly, without a draw. The user's id doubles as
  // join_id and makes prize_key unique. The username is 'kd', 13 digits of time and the start of a
  // random fraction such as '0.123', which is 20 characters; tgid keeps seven random digits after
  // 'K0.'.
  async function claimed(): Promise<number> {
    const user = await svc.db
      .insertInto('users')
      .values({
        username: `kd${Date.now()}${Math.random()}`.slice(0, 20),
        password_hash: '!',
        mobile: '13912345678',
        tgid: `K${Math.random()}`.slice(0, 10),
        referrer_id: null,
        linkname: 'x',
        imei: null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = await svc.db
      .insertInto('shipments')
      .values({
        user_id: user.id,
        kind: 'draw',
        prize_key: `draw:${user.id}`,
        join_id: user.id,
        member_id: null,
        title: '蓝牙耳机',
        state: ShipmentState.Claimed,
        ship_uname: '王小明',
        ship_phone: '13912345678',
        ship_region: '北京市',
        ship_detailed: '1号',
        address_id: 1,
        created_at: new Date().toISOString(),
        shipped_at: null,
        delivered_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  // Runs a command as the command line would and returns its exit code with normal and error
  // output in one list. DATABASE_URL is set only when the test database has a URL; the `?? {}` is
  // needed because `in` throws on undefined.
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const code = await runAdmin(argv, {
      env: { DATA_DIR: dir, DATABASE_URL: 'url' in (svc.database ?? {}) ? (svc.database as { url: string }).url : undefined, ...env },
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    return { code, out };
  };
  // Ordered by id, that is, in the order they were stored. The first is the one written by
  // shipping, which is why the tests below slice it off.
  const events = (id: number) =>
    svc.db.selectFrom('shipment_events').select(['at', 'station']).where('shipment_id', '=', id).orderBy('id').execute();

  it('polls a shipped parcel at the configured pace, stores each event once, and marks it delivered from the state', async () => {
    const id = await claimed();
    expect((await admin('ship', String(id), '顺丰', 'SF1234567890')).code).toBe(0);
    // the command's clock is the real one
    svc.clock.set(new Date());
    // nothing known yet: asked again in 30 minutes, not before
    await svc.app.outbox.drain();
    // A function, because the row changes with each poll and has to be read afresh.
    const row = () => svc.db.selectFrom('outbox').selectAll().where('key', '=', `track:${id}`).executeTakeFirstOrThrow();
    expect((await row()).state).toBe('pending');
    const calls = standIn.calls.length;
    // 29 minutes is one short of the configured 30, so no call may happen. The 2 minutes added
    // further down make 31, and the parcel is asked for again.
    svc.clock.advance(29 * 60_000);
    await svc.app.outbox.drain();
    expect(standIn.calls.length).toBe(calls);

    standIn.parcels.set('SF1234567890', {
      com: 'shunfeng',
      state: '0',
      events: [
        { time: '2027-01-03 09:00:00', context: '【北京】已揽收' },
        { time: '2027-01-03 15:30:00', context: '【北京】已发出' },
      ],
    });
    svc.clock.advance(2 * 60_000);
    await svc.app.outbox.drain();
    // The carrier's times are Beijing time, eight hours ahead of UTC: 09:00 is stored as 01:00Z
    // and 15:30 as 07:30Z.
    expect((await events(id)).slice(1)).toEqual([
      { at: '2027-01-03T01:00:00.000Z', station: '【北京】已揽收' },
      { at: '2027-01-03T07:30:00.000Z', station: '【北京】已发出' },
    ]);
    // The body is form-encoded with JSON in `param`. Besides the carrier code it holds the last
    // four digits of the recipient's phone: 13912345678 gives 5678.
    expect(new URLSearchParams(standIn.calls.at(-1)?.body).get('param')).toMatch(/"com":"shunfeng".*"phone":"5678"/);

    // The next answer repeats the two known events along with the new one, so finding exactly
    // three stored shows that repeats are dropped.
    standIn.parcels.get('SF1234567890')?.events.push({ time: '2027-01-04 10:00:00', context: '已签收，签收人：本人' });
    standIn.parcels.get('SF1234567890')!.state = '3';
    svc.clock.advance(31 * 60_000);
    await svc.app.outbox.drain();
    expect((await events(id)).map((e) => e.station).slice(1)).toEqual(['【北京】已揽收', '【北京】已发出', '已签收，签收人：本人']);
    const s = await svc.db.selectFrom('shipments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // delivered_at is the time of the last event, 10:00 in Beijing, and not the moment of the
    // poll.
    expect(s).toMatchObject({ state: ShipmentState.Delivered, delivered_at: '2027-01-04T02:00:00.000Z' });
    expect((await row()).state).toBe('done');
    // delivered: asked no more
    const after = standIn.calls.length;
    // A day would hold 48 polls at 30 minutes each, so a row still being followed would show up in
    // the count.
    svc.clock.advance(24 * 60 * 60_000);
    await svc.app.outbox.drain();
    expect(standIn.calls.length).toBe(after);
  });

  it('backs off while the service is busy and fails the row after its attempts, without a secret in it', async () => {
    const id = await claimed();
    expect((await admin('ship', String(id), '圆通', 'YT9988776655')).code).toBe(0);
    // The previous test left this clock about 25 hours ahead. It goes back to real time, by which
    // the command dated the new row.
    svc.clock.set(new Date());
    standIn.mode = 'throttle';
    // The rounds have to outlast the allowed attempts and the backoffs between them. A round in
    // which the row is not due, or has already failed, does no harm.
    for (let i = 0; i < 12; i++) {
      await svc.app.outbox.drain();
      svc.clock.advance(60 * 60_000);
    }
    standIn.mode = 'ok';
    const row = await svc.db.selectFrom('outbox').selectAll().where('key', '=', `track:${id}`).executeTakeFirstOrThrow();
    expect(row.state).toBe('failed');
    expect(row.last_error).toMatch(/502/);
    expect(JSON.stringify(row)).not.toContain(KEY);
  });

  it('refuses to ship with a carrier that has no Kuaidi100 code', async () => {
    const id = await claimed();
    const r = await admin('ship', String(id), '某某快运', 'XX12345678');
    expect(r.code).toBe(1);
    expect(r.out.join('\n')).toMatch(/Kuaidi100/);
    // The command refuses before it writes: the shipment is still claimed and can be shipped with
    // a known carrier.
    expect((await svc.db.selectFrom('shipments').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(
      ShipmentState.Claimed,
    );
  });
});
