// The operator's shipment commands, run in-process against a database file as
// `npm run admin -- …` runs them: a claimed prize is listed with its address
// copy, shipped, tracked and delivered; each refusal says why and writes nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShipmentState } from '@ravento/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { runAdminIn } from '../../test/kit/admin.js';

// One shipment serves the whole suite. The first test takes it to delivered; the later ones do not
// depend on its state, because their commands fail on the arguments or name an id that does not
// exist.
describe('npm run admin -- shipments, ship, track, delivered', () => {
  let dir: string;
  let shipmentId: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rv-ship-'));
    const { db } = connect({ sqliteFile: join(dir, 'ravento.sqlite') });
    await migrateToLatest(db);
    // The user is inserted first because the shipment row needs its id.
    const user = await db
      .insertInto('users')
      .values({
        username: 'winner1',
        password_hash: '!',
        mobile: '13800000001',
        tgid: 'RVTEST01',
        referrer_id: null,
        linkname: '赢家',
        imei: null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The row is written directly in the claimed state with its address columns filled, so no draw
    // or claim has to run first.
    const row = await db
      .insertInto('shipments')
      .values({
        user_id: user.id,
        kind: 'draw',
        prize_key: 'draw:1',
        join_id: 1,
        member_id: null,
        title: '蓝牙耳机',
        state: ShipmentState.Claimed,
        ship_uname: '王小明',
        ship_phone: '13912345678',
        ship_region: '北京市 北京市 东城区',
        ship_detailed: '东直门南大街1号',
        address_id: 1,
        created_at: new Date().toISOString(),
        shipped_at: null,
        delivered_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    shipmentId = row.id;
    // Closed so that each command works through a connection of its own.
    await db.destroy();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const admin = (...argv: string[]) => runAdminIn(dir, argv);

  it('takes a prize from claimed to delivered, each step once', async () => {
    const id = String(shipmentId);
    // Region and detailed address are joined by a space into one column. The line ends in two tabs
    // because carrier and number are still empty; here, unlike in the outbox listing, they are
    // kept.
    expect(await admin('shipments', 'claimed')).toEqual({
      code: 0,
      out: [`${id}\tclaimed\tdraw:蓝牙耳机\t王小明\t13912345678\t北京市 北京市 东城区 东直门南大街1号\t\t`],
      err: [],
    });
    // Tracking is refused while the prize is only claimed, so the steps cannot be taken out of
    // order.
    expect((await admin('track', id, '太早了')).err).toEqual([`shipment ${id} is claimed, not shipped`]);
    expect(await admin('ship', id, '顺丰速运', 'SF100')).toMatchObject({ code: 0, out: [`shipment ${id} shipped`] });
    // The second carrier must not replace the first; the last line of this test shows 顺丰速运 and
    // SF100 still in place.
    expect(await admin('ship', id, '圆通', 'YT1')).toMatchObject({ code: 1, err: [`shipment ${id} is shipped, not claimed`] });
    expect(await admin('track', id, '【北京】已到达转运中心')).toMatchObject({ code: 0 });
    expect(await admin('delivered', id)).toMatchObject({ code: 0, out: [`shipment ${id} delivered`] });
    expect(await admin('delivered', id)).toMatchObject({ code: 1, err: [`shipment ${id} is delivered, not shipped`] });
    // An empty list still prints one line instead of nothing.
    expect((await admin('shipments', 'claimed')).out).toEqual(['nothing to list']);
    expect((await admin('shipments', 'delivered')).out[0]).toMatch(/\tdelivered\t.*\t顺丰速运\tSF100$/);
  });

  // Each case pairs a command line with the first line of its error output. The edges are a
  // carrier of one space, a text of 201 characters against a limit of 200, the id 0, and
  // 2147483648, one more than a signed 32-bit integer holds.
  it.each([
    [['shipments', 'lost'], 'shipments: state must be one of claimed, shipped, delivered, not "lost"'],
    [['ship', 'x', 'a', 'b'], 'ship: id must be a shipment id (a whole number), not "x"'],
    [['ship', '1', ' ', 'b'], 'ship: carrier is empty'],
    [['ship', '1', 'a'], 'ship: missing <id> <carrier> <number>'],
    [['track', '1', 'a'.repeat(201)], 'track: text is longer than 200 characters'],
    [['delivered', '0'], 'delivered: id must be a shipment id (a whole number), not "0"'],
    [['delivered', '2147483648'], 'delivered: id must be a shipment id (a whole number), not "2147483648"'],
  ])('%j is refused before the database is touched', async (argv, message) => {
    const { code, err } = await admin(...argv);
    // Code 2 marks a bad command line, where a refusal by the shipment's state gives 1.
    expect(code).toBe(2);
    expect(err[0]).toBe(message);
  });

  it('names an unknown shipment', async () => {
    // 999 is a well-formed id and passes the check, so the refusal comes from the lookup and the
    // code is 1.
    expect(await admin('ship', '999', '顺丰', 'SF1')).toMatchObject({ code: 1, err: ['no shipment 999'] });
  });
});
