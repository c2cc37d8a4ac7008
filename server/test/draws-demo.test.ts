// Demo content of the draws, and the operator's draw commands.
import { BANNER_CATEGORY, HomeList, ParticipantList } from '@ravento/contract';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error untyped standalone script
import { verify } from '../../tools/verify-draw.mjs';
import { addDraw, drawFile, InputError, listDraws, readDrawFile } from '../src/admin/draws.js';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDemo } from '../src/demo.js';
import { DEMO_REFERRAL_CODE, NEARLY_FULL_TITLE } from '../src/demo-draws.js';
import { MSG } from '../src/domain/accounts/accounts.js';
import { createClient, createTestService, signedInUser, type TestService, testDialects } from './kit/service.js';

// The whole suite runs once per dialect, and its tests share one seeded service. They sign up
// users and one of them fills a demo draw, so a new test must not count on the untouched seed.
describe.each(testDialects())('demo draws on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await createTestService({ dialect });
    // The seed gets the service's own clock, so its times fit what the service later takes for
    // now. A result other than true stops the suite here, before tests run on a missing seed.
    expect(await seedDemo(svc.db, svc.clock.now())).toBe(true);
  });
  afterAll(() => svc.close());

  // Each call registers a fresh account, so the tests start with a user who has joined nothing.
  // Only its client is returned, as no test here needs the account's id.
  const newcomer = async (referral?: string) => (await signedInUser(svc, { invitedBy: referral })).client;

  it('fills every home list, the group tiles, the banners and every sponsor link kind', async () => {
    const me = await newcomer();
    for (const openflag of [1, 2, 3, 4]) {
      // An error reply has no resultmsg, so the fallback to an empty list makes the length check
      // fail with the list's number instead of throwing a TypeError.
      const list = (await me.call('popen_prolist', { openflag })).body.resultmsg ?? [];
      expect(list.length, `list ${openflag}`).toBeGreaterThanOrEqual(openflag === 3 ? 3 : 2);
    }
    const groups = (await me.call('group_assem_prolist', { limitnum: 1 })).body.resultmsg ?? [];
    expect(groups).toHaveLength(2);
    // `every` is true for an empty array, so the length check before it is what gives this line
    // its weight.
    expect(groups.every((g) => g.assem_open_array.length > 0)).toBe(true);
    const banners = (await me.call('m_editor_showpic', { cateid: BANNER_CATEGORY })).body.resultmsg ?? [];
    expect(banners.length).toBeGreaterThan(0);
    // The reply holds an absolute URL, while inject calls the app in process, so only the path is
    // taken from it.
    const picture = await svc.app.inject({ method: 'GET', url: new URL(String(banners[0].editorc_img)).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');

    const kinds = await svc.db.selectFrom('sponsors').select(['url_flag', 'intro']).execute();
    // Comparing sets checks both directions: none of the nine kinds may be missing, and no tenth
    // value may appear.
    expect(new Set(kinds.map((k) => k.url_flag))).toEqual(new Set(['1', '2', '3', '4', '5', '6', '7', '8', '9']));
    // This reads the table itself, so it is about what the seed stores and says nothing about the
    // form in which a reply sends the intro.
    expect(kinds.some((k) => k.intro.includes('<script>'))).toBe(true);
    // State 4 is a draw that has run. Asking for at least two keeps the loop below from passing on
    // no rows.
    const drawn = await svc.db.selectFrom('draws').select('id').where('state', '=', 4).execute();
    expect(drawn.length).toBeGreaterThanOrEqual(2);
    // The published fairness record of each drawn demo draw goes through the standalone verifying
    // script, so seeded results must hold up outside the server's code too.
    for (const d of drawn) expect(verify((await svc.app.inject({ method: 'GET', url: `/fairness/${d.id}.json` })).json()).ok).toBe(true);
    const counts = await svc.db
      .selectFrom('tickets')
      .select(['source', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('source')
      .execute();
    // Only the presence of each ticket source matters here; the counts of the groups are not
    // compared.
    expect(new Set(counts.map((c) => c.source))).toEqual(new Set(['join', 'video', 'help']));
  });

  it('refuses to sign in as a demo participant with the usual message', async () => {
    // Demo participants are the accounts whose stored hash is the bare text "!", and any one of
    // them will do.
    const demo = await svc.db.selectFrom('users').select('username').where('password_hash', '=', '!').limit(1).executeTakeFirstOrThrow();
    // The empty entry is replaced by "!x" in the call, so the passwords sent are "!", "!x" and
    // "secret123". The first equals the stored text itself, which a plain comparison of the two
    // would accept.
    for (const password of ['!', '', 'secret123']) {
      const body = (
        await createClient(svc.app).call('user_login', {
          username: demo.username,
          password: password || '!x',
          verifycode: null,
          imei: null,
        })
      ).body;
      expect(body.errmsg).toBe(MSG.badCredentials);
    }
  });

  it("leaves one draw one participant short, which a new user's join runs", async () => {
    // whereRef compares two columns of the same row. A draw still in state 2 with, say, 50 of 50
    // joined would be full without having run, and the seed may leave none like that.
    const short = await svc.db
      .selectFrom('draws')
      .selectAll()
      .where('state', '=', 2)
      .whereRef('joined', '=', svc.db.dynamic.ref('usernum'))
      .execute();
    expect(short).toEqual([]);
    const nearly = await svc.db.selectFrom('draws').selectAll().where('title', '=', NEARLY_FULL_TITLE).executeTakeFirstOrThrow();
    // This is the precondition for the rest of the test: exactly one seat is free, so a single
    // join must be the one that fills the draw.
    expect(nearly.joined).toBe(nearly.usernum - 1);
    const me = await newcomer();
    const record = (await me.call('popen_prodatainfo', { popenid: nearly.id })).body.resultmsg;
    expect(record).toMatchObject({ popen_syjoinunum: 1, popen_joinuserflag: 0 });
    // This join takes the last seat. It uses up the nearly full draw for the whole suite, so no
    // other test on this service can rely on it.
    expect((await me.call('popen_userjoin_pict', { popenid: nearly.id })).body.resultmsg).toContain('人数已满');
    // The winners are read straight after the join with no waiting, so the run has to be complete
    // by the time the join is answered.
    const winners = (await me.call('popen_joinuserlist', { popenid: nearly.id, joinflag: ParticipantList.Winners })).body.resultmsg ?? [];
    expect(winners).toHaveLength(nearly.num);
    const ranking = (await me.call('popen_joinuserlist', { popenid: nearly.id, joinflag: ParticipantList.Ranked, pages: 1 })).body;
    expect(ranking.opalljoinusernum).toBe(nearly.usernum);
    // The ranking puts the most tickets first. The newcomer holds just one, so a value above 1
    // shows that demo participants hold extra tickets.
    expect((ranking.resultmsg ?? [])[0].join_pictnum).toBeGreaterThan(1);
  });

  it('fills the show-off feed with posts by demo winners, each with pictures the service draws', async () => {
    const me = await newcomer();
    const feed = (await me.call('popen_usersharelist', { pages: 1 })).body.resultmsg ?? [];
    // The minimum also keeps the loop below from passing on an empty feed.
    expect(feed.length).toBeGreaterThanOrEqual(3);
    for (const post of feed) expect(post.share_imgarray.length).toBeGreaterThan(0);
    const picture = await svc.app.inject({ method: 'GET', url: new URL(feed[0].share_imgarray[0]).pathname });
    expect(picture.statusCode).toBe(200);
    // Any image type will do here, whereas the banner check above insists on JPEG.
    expect(picture.headers['content-type']).toMatch(/^image\//);
    // each post is its author's won participation, marked as shown off
    const posts = await svc.db
      .selectFrom('show_posts as p')
      .innerJoin('joins as j', 'j.id', 'p.join_id')
      .select(['j.win_flag', 'j.shaidan_flag', 'j.user_id', 'p.user_id as author'])
      .execute();
    for (const p of posts) expect(p).toMatchObject({ win_flag: 1, shaidan_flag: 1, user_id: p.author });
  });

  it("shows the demo friends' wins to a user who registered with the demo referral code", async () => {
    // Registering with the code makes the demo account behind it this user's referrer, and a
    // referrer counts as a friend whose wins are listed.
    const me = await newcomer(DEMO_REFERRAL_CODE);
    const wins = (await me.call('join_hy_zhongjiang_luckdraw', { pages: 1 })).body.resultmsg ?? [];
    expect(wins.length).toBeGreaterThan(0);
    expect((await me.call('join_hy_zhongjiang_zan', { joinid: wins[0].join_id })).body.errmsg).toBe('ok');
  });
});

describe('operator draw commands', () => {
  let dir: string;
  // One temporary folder serves all the tests of this block: it holds the draw files and is also
  // the data directory of the command line runs.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'rv-draws-admin-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A string is written as it is, which allows a file that is not JSON; other content is
  // serialised first. Reusing a name overwrites the earlier file.
  const file = (name: string, content: unknown) => {
    const path = join(dir, name);
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    return path;
  };
  // This is a complete, valid draw file. The refused cases copy it and change a single field, so
  // the error can come only from that field.
  const good = {
    title: '运动手环',
    num: 2,
    usernum: 50,
    openflag: HomeList.Weekly,
    content: '<p>全新</p>',
    sponsor: { name: '京东自营', url_flag: '3', url_a: 'openapp.jdmobile://x', xc_button: '去看看' },
  };

  // The paths are functions because this table is built while the tests are being collected,
  // before beforeAll has set `dir`. Building them directly would call join with undefined.
  it.each([
    ['a missing file', () => join(dir, 'none.json'), 'cannot read'],
    ['text that is no JSON', () => file('bad.json', '{ title: '), 'is not JSON'],
    ['no title', () => file('t.json', { ...good, title: '' }), 'title:'],
    ['no winners', () => file('n.json', { ...good, num: 0 }), 'num:'],
    ['an unknown link kind', () => file('k.json', { ...good, sponsor: { ...good.sponsor, url_flag: '10' } }), 'sponsor'],
    ['an unknown field', () => file('u.json', { ...good, usernums: 5 }), 'usernums'],
    ['a picture path leaving the media folder', () => file('p.json', { ...good, img: '../secret.jpg' }), 'img:'],
  ])('refuses a draw file with %s, naming the problem', async (_name, path, problem) => {
    // The catch turns the rejection into a value. If the file were accepted, `err` would be the
    // parsed draw and the instance check below would fail.
    const err = await readDrawFile(path()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InputError);
    expect((err as Error).message).toContain(problem);
  });

  it('adds draws with a new or an existing sponsor and lists them; the service draws missing pictures', async () => {
    // This test has its own service because it compares the complete list of draws, which rows
    // from other tests would upset.
    const svc = await createTestService();
    try {
      const a = await addDraw(svc.db, drawFile.parse(good), new Date());
      // The first add creates the sponsor, and its id is read back so that the second draw can
      // refer to it instead of describing a new one.
      const sponsorId = (await svc.db.selectFrom('draws').select('sponsor_id').where('id', '=', a.id).executeTakeFirstOrThrow()).sponsor_id;
      const b = await addDraw(
        svc.db,
        drawFile.parse({ ...good, title: '第二个', sponsor: { id: sponsorId }, img: 'https://cdn.example/b.jpg' }),
        new Date(),
      );
      await expect(addDraw(svc.db, drawFile.parse({ ...good, sponsor: { id: 999 } }), new Date())).rejects.toThrow(
        'sponsor 999 does not exist',
      );
      // Each line holds id, state, joined/needed and title, separated by tabs. Just two lines also
      // show that the add refused for sponsor 999 left no draw behind.
      expect(await listDraws(svc.db)).toEqual([`${a.id}\topen\t0/50\t运动手环`, `${b.id}\topen\t0/50\t第二个`]);
      const row = await svc.db
        .selectFrom('draws')
        .select(['img', 'indeximg', 'seed_sha256'])
        .where('id', '=', b.id)
        .executeTakeFirstOrThrow();
      // The picture given is kept unchanged, the missing tile gets a path built from the draw's
      // id, and the hash returned by addDraw is the one stored.
      expect(row).toEqual({ img: 'https://cdn.example/b.jpg', indeximg: `cards/draw-${b.id}-tile.jpg`, seed_sha256: b.seedSha256 });
      const tile = await svc.app.inject({ method: 'GET', url: `/media/cards/draw-${b.id}-tile.jpg` });
      expect(tile.headers['content-type']).toBe('image/jpeg');
    } finally {
      await svc.close();
    }
  });

  it('runs as npm run admin -- add-draw and list-draws', async () => {
    const run = promisify(execFile);
    const cli = join(import.meta.dirname, '../src/admin/cli.ts');
    const tsx = join(import.meta.dirname, '../../node_modules/.bin/tsx');
    // DATA_DIR leads the child processes to the temporary folder, where the database file opened
    // below is found.
    const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: '' };
    const added = await run(tsx, [cli, 'add-draw', file('good.json', good)], { env });
    // The folder starts without a database, so the first draw has id 1. A SHA-256 in hex is 64
    // digits.
    expect(added.stdout).toMatch(/^draw 1 opened, seed_sha256 [0-9a-f]{64}\n$/);
    // A promisified execFile rejects when the process exits with a non-zero code, and the error
    // carries both `code` and `stderr`.
    await expect(run(tsx, [cli, 'add-draw', file('bad2.json', { ...good, num: 'two' })], { env })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('num:'),
    });
    // Each command is a separate process, so the draw must have reached the file. The refused one
    // is not listed.
    expect((await run(tsx, [cli, 'list-draws'], { env })).stdout).toBe('1\topen\t0/50\t运动手环\n');
    // The test now opens the same file itself. The connection is closed in the finally block,
    // before afterAll deletes the folder.
    const { db } = connect({ sqliteFile: join(dir, 'ravento.sqlite') });
    try {
      // The commands have already filled this database, so migrating once more has to leave its
      // rows in place for the check below.
      await migrateToLatest(db);
      expect(await db.selectFrom('sponsors').select(['name', 'url_flag']).execute()).toEqual([{ name: '京东自营', url_flag: '3' }]);
    } finally {
      await db.destroy();
    }
  });
});
