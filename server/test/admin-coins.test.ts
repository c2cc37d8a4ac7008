// The operator's coin commands through the command line's own entry point,
// against the database of a running service (a SQLite file both open).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { adminStand } from './kit/admin.js';
import { ask, type SignedInUser, signedInUser } from './kit/service.js';
import { rowCount } from './helpers.js';
import { balance, payoutAccountOf, RICH_SIGNIN, signInToday, withdraw, withdrawalCode } from './coin-fixtures.js';

describe('npm run admin -- withdrawals, pay, reject, ledger-check, notice', () => {
  // One service and one database serve every test in this block, so users and withdrawals left by
  // an earlier test are still there for the later ones. The first test counts on finding no other
  // withdrawals.
  const stand = adminStand('rv-admin-coins-', RICH_SIGNIN);
  const { admin } = stand;

  // Files a withdrawal the way a user does: a new account, the day's sign-in for coins, a payout
  // account, a code, then the request. The user's id is part of the payout address, so two calls
  // never share an address.
  async function filed(yuan: string): Promise<{ me: SignedInUser; id: number }> {
    const me = await signedInUser(stand.svc);
    await signInToday(me);
    expect(
      (await withdraw(me, await payoutAccountOf(me, '王五', `wang${me.id}@example.com`), yuan, await withdrawalCode(stand.svc, me))).errmsg,
    ).toBe('ok');
    // The user is new and has filed once, so looking up by user_id finds exactly this request.
    const row = await stand.svc.db.selectFrom('withdrawals').select('id').where('user_id', '=', me.id).executeTakeFirstOrThrow();
    return { me, id: row.id };
  }

  it('lists, pays and rejects requests; the user sees the outcome; the ledger check stays clean', async () => {
    const a = await filed('25');
    const b = await filed('40');
    const pending = await admin('withdrawals');
    expect(pending.code).toBe(0);
    // toEqual on the whole array fixes both the number of lines and their order, the earlier
    // request first. The coins are 100 to the yuan, so 25元 shows as 2500福币.
    expect(pending.out).toEqual([
      expect.stringMatching(
        new RegExp(
          `^${a.id}\\tpending\\t25元\\t2500福币\\t${a.me.username}\\t王五\\twang${a.me.id}@example.com\\t\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`,
        ),
      ),
      expect.stringMatching(new RegExp(`^${b.id}\\tpending\\t40元`)),
    ]);
    expect(await admin('pay', String(a.id))).toEqual({
      code: 0,
      out: [`withdrawal ${a.id} paid (manual: manual): 25元 to 王五 wang${a.me.id}@example.com; the user was told`],
      err: [],
    });
    expect(await admin('reject', String(b.id), '姓名与账号不符')).toEqual({
      code: 0,
      out: [`withdrawal ${b.id} rejected: 4000福币 credited back; the user was told`],
      err: [],
    });
    // The sign-in gave 10000 coins and the request for 40元 took 4000, leaving 6000. The rejection
    // puts the 4000 back, which makes 10000 again.
    expect(await balance(b.me)).toBe(10000);
    expect((await ask(a.me, 'user_allcash', { pages: 1 })).resultmsg).toMatchObject([{ cash_statename: '已到账' }]);
    // Without a state the command lists pending requests only, and by now one is paid and the
    // other rejected.
    expect((await admin('withdrawals')).out).toEqual(['nothing to list']);
    expect((await admin('withdrawals', 'rejected')).out).toEqual([
      expect.stringMatching(new RegExp(`^${b.id}\\trejected\\t40元.*\\t姓名与账号不符$`)),
    ]);
    expect((await admin('withdrawals', 'all')).out).toHaveLength(2);
    // A request is paid once. The repeated command ends with exit 1 and prints nothing on its
    // normal output.
    expect(await admin('pay', String(a.id))).toEqual({ code: 1, out: [], err: [`withdrawal ${a.id} is paid already`] });
    expect(await admin('reject', '999999', 'x')).toEqual({ code: 1, out: [], err: ['no withdrawal 999999'] });
    expect(await admin('ledger-check')).toMatchObject({ code: 0, out: [expect.stringMatching(/^ledger clean: /)] });
  });

  it('ledger-check lists each balance that differs from its entries and exits 1', async () => {
    const me = await signedInUser(stand.svc);
    await signInToday(me);
    // Changes the stored balance without adding a ledger entry, so the account says 1 while its
    // entries still sum to 10000.
    await stand.svc.db.updateTable('coin_accounts').set({ balance: 1 }).where('user_id', '=', me.id).execute();
    expect(await admin('ledger-check')).toEqual({ code: 1, out: [], err: [`user ${me.id}: balance 1, entries sum to 10000`] });
    // Puts the balance back so that the next check passes and later tests on the shared database
    // find the ledger in order.
    await stand.svc.db.updateTable('coin_accounts').set({ balance: 10000 }).where('user_id', '=', me.id).execute();
    expect((await admin('ledger-check')).code).toBe(0);
  });

  it('sends a notice from a file to every user', async () => {
    const me = await signedInUser(stand.svc);
    const file = join(stand.dir, 'notice.html');
    // The file starts with a byte order mark and ends with a newline, as some editors save it. The
    // intro expected below has neither, and also lacks the tags and the closing 。.
    writeFileSync(file, '\uFEFF<p>春节期间提现顺延。</p>\n');
    // Counted here because the earlier tests have left users behind, so a fixed number would
    // depend on which tests ran.
    const users = await rowCount(stand.svc.db, 'users');
    expect(await admin('notice', '春节安排', file)).toEqual({
      code: 0,
      out: [expect.stringMatching(new RegExp(`^notice \\d+ sent to ${users} users$`))],
      err: [],
    });
    expect((await ask(me, 'public_notices_list', { pages: 1 })).resultmsg).toMatchObject([
      { notices_title: '春节安排', notices_intro: '春节期间提现顺延' },
    ]);
  });

  // Exit 2 means the arguments could not be understood; exit 1 means a well-formed command was
  // refused. 2147483648 is one above the largest 32-bit signed integer. The row with an empty
  // title also names a file that does not exist, so the title must be reported ahead of the file.
  it.each<[string[], number, RegExp]>([
    [['pay'], 2, /pay: missing <id>/],
    [['pay', 'abc'], 2, /id must be a withdrawal id/],
    // beyond PostgreSQL's integer keys: no row can have it
    [['pay', '2147483648'], 2, /id must be a withdrawal id/],
    [['reject', '3'], 2, /reject: missing/],
    [['reject', '3', '  '], 1, /a reason is needed/],
    [['withdrawals', 'lost'], 2, /state must be one of pending, paid, rejected, all/],
    [['notice', '标题', '/nonexistent/n.html'], 1, /cannot read \/nonexistent\/n.html: ENOENT/],
    [['notice', '', '/nonexistent/n.html'], 1, /the title must have 1 to 60 characters/],
    [['ledger-check', 'now'], 2, /unexpected argument "now"/],
  ])('refuses %j with exit %i', async (argv, code, message) => {
    const r = await admin(...argv);
    expect(r.code).toBe(code);
    // The lines are joined so that the message may stand on any of them.
    expect(r.err.join('\n')).toMatch(message);
  });
});
