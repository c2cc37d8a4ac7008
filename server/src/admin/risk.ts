// Operator commands of risk control: the review queue, approving and denying a
// held withdrawal or claim, banning an account. Approving and denying are the
// console's own functions, audited as "cli:<os user>" in the decision's
// transaction; every decision is kept in risk_decisions as well.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { cliActor } from '../domain/console/audit.js';
import { approveHoldAs, denyHoldAs, ReviewRefused } from '../domain/console/review.js';
import { displayTime } from '../domain/common/days.js';
import { MAX_ROW_ID } from '../domain/prizes/prize-ids.js';
import { banUser, type ReviewOutcome, reviewQueue } from '../domain/risk/review.js';
import type { AdminIo, Command } from './commands.js';

/** A decision in a transaction of its own: refused, it leaves nothing behind and says why. */
async function decide(
  db: Kysely<Database>,
  io: AdminIo,
  work: (trx: Transaction<Database>) => Promise<void>,
  done: string,
): Promise<number> {
  try {
    // A refusal has to be thrown inside the work, not returned: the throw is what makes Kysely
    // roll the transaction back before the reason is printed.
    await db.transaction().execute(work);
  } catch (err) {
    // Other errors have rolled back as well, but they are failures rather than refusals and go on
    // to the caller.
    if (!(err instanceof ReviewRefused)) throw err;
    io.err(err.why);
    return 1;
  }
  // Reached only after the commit, so success is not reported for a decision that was not stored.
  io.out(done);
  return 0;
}

/**
 * Builds the check for a command whose first argument is an id; later arguments, such as a reason,
 * are not looked at. The pattern keeps Number exact, then the range is tested: "0" has the right
 * form but is below 1, and an id above MAX_ROW_ID is refused before any query.
 */
const idOf = (what: string) => (args: string[]) =>
  /^\d{1,15}$/.test(args[0]) && Number(args[0]) >= 1 && Number(args[0]) <= MAX_ROW_ID
    ? undefined
    : `id must be a ${what} id (a whole number), not "${args[0]}"`;

/**
 * The counterpart of decide for a function that returns its refusal instead of throwing it. It
 * opens no transaction and only turns the result into a line and an exit code.
 */
function outcome(
  io: { out(l: string): void; err(l: string): void },
  d: ReviewOutcome | { ok: true } | { ok: false; why: string },
  done: string,
): number {
  if (!d.ok) {
    io.err(d.why);
    return 1;
  }
  io.out(done);
  return 0;
}

export const riskCommands: Record<string, Command> = {
  'risk-queue': {
    args: '',
    about:
      'held withdrawals and claims, oldest first: id, kind and its id, account, held since, the rules that fired; then a line per account linked to it and what they share',
    min: 0,
    max: 0,
    writes: false,
    run: async (db, _args, io) => {
      for (const item of await reviewQueue(db)) {
        // Each rule is printed with its reason in full-width brackets, and several rules are
        // joined by "; " so that they stay within one tab-separated column.
        io.out(
          [
            item.id,
            `${item.kind} ${item.subjectId}`,
            item.username,
            displayTime(item.createdAt),
            item.rules.map((r) => `${r.rule}（${r.reason}）`).join('; '),
          ].join('\t'),
        );
        // Collects the kinds of link under each account's label, to print one line per label
        // instead of one per edge. The Map keeps the order in which labels first appear. Three
        // edges from one account with kinds a, b and a give the list [a, b, a], printed as "(a,
        // b)".
        const shares = new Map<string, string[]>();
        for (const e of item.graph.edges) {
          // The graph also holds the held account's own edges; without this line it would be
          // listed as linked to itself.
          if (e.from === `user:${item.userId}`) continue;
          // An edge whose start is not among the nodes is shown by its raw id.
          const label = item.graph.nodes.find((n) => n.id === e.from)?.label ?? e.from;
          shares.set(label, [...(shares.get(label) ?? []), e.kind]);
        }
        // The Set drops kinds that repeat, as when two accounts share several things of one kind.
        for (const [label, kinds] of shares) io.out(`\t  linked: ${label} (${[...new Set(kinds)].join(', ')})`);
        if (item.graph.cut) io.out('\t  … more linked accounts than shown');
      }
      return 0;
    },
  },
  'risk-approve': {
    args: '<id>',
    about: 'approve a held item of the queue: the withdrawal can be paid (pay), the claim shipped (ship)',
    min: 1,
    max: 1,
    writes: true,
    audited: true,
    check: idOf('hold'),
    // The hold is decided inside the transaction that decide opens, so the approval and its audit
    // entry stand or fall together.
    run: (db, [id], io) => decide(db, io, (trx) => approveHoldAs(trx, cliActor(), Number(id), new Date()), `hold ${id} approved`),
  },
  'risk-deny': {
    args: '<id> <reason>',
    about:
      'deny a held item: a withdrawal is rejected and its coins go back once, a claim is not shipped; the user gets a notice with the reason',
    min: 2,
    max: 2,
    writes: true,
    audited: true,
    check: idOf('hold'),
    // The closing words about the user appear only once the denial is committed.
    run: (db, [id, reason], io) =>
      decide(db, io, (trx) => denyHoldAs(trx, cliActor(), Number(id), reason, new Date()), `hold ${id} denied; the user was told`),
  },
  'risk-ban': {
    args: '<user id> <reason>',
    about: 'ban an account: signed out everywhere, every later sign-in refused',
    min: 2,
    max: 2,
    writes: true,
    check: idOf('user'),
    // banUser receives the plain connection and reports a refusal in its result, so this goes
    // through outcome and not through decide.
    run: async (db, [id, reason], io) => outcome(io, await banUser(db, Number(id), reason, cliActor(), new Date()), `user ${id} banned`),
  },
};
