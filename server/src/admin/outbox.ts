// Operator commands for the outbox: what waits, runs, went out or failed, and
// a failed row tried again from its first attempt.
import { displayTime } from '../domain/common/days.js';
import { OUTBOX_STATES, outboxCounts, outboxRows, retryFailed } from '../domain/outbox/outbox.js';
import type { Command } from './commands.js';

/**
 * "all" is a word of this command only, not a state a row can have, so it is added here and taken
 * out again before the query.
 */
const STATES = [...OUTBOX_STATES, 'all'] as const;

export const outboxCommands: Record<string, Command> = {
  outbox: {
    args: `[${STATES.join('|')}]`,
    about:
      'outbox rows (all by default, the latest 1000), oldest first: id, kind, key, state, attempts, due, last error or result; then the count of each state',
    min: 0,
    max: 1,
    writes: false,
    // The cast widens the list to plain strings, because includes on the literal tuple would not
    // accept an arbitrary argument.
    check: ([state]) =>
      state === undefined || (STATES as readonly string[]).includes(state)
        ? undefined
        : `state must be one of ${STATES.join(', ')}, not "${state}"`,
    run: async (db, [state], io) => {
      // No argument and "all" both become undefined, which asks for rows of every state. The cast
      // relies on check having refused other words.
      const rows = await outboxRows(db, state === undefined || state === 'all' ? undefined : (state as (typeof OUTBOX_STATES)[number]));
      for (const r of rows) {
        // A done row shows its result, any other its last error. When that is empty, trimEnd
        // removes the tab left at the end of the line.
        io.out(
          [r.id, r.kind, r.key, r.state, r.attempts, displayTime(r.due_at), (r.state === 'done' ? r.result : r.last_error) ?? '']
            .join('\t')
            .trimEnd(),
        );
      }
      // A second query over the whole table, so the totals do not depend on the filter or on how
      // many rows were listed.
      const counts = await outboxCounts(db);
      io.out(OUTBOX_STATES.map((s) => `${counts[s]} ${s}`).join(', '));
      return 0;
    },
  },
  'outbox-retry': {
    args: '<id>',
    about: 'try a failed outbox row again from its first attempt (a payout asks the provider before it transfers)',
    min: 1,
    max: 1,
    writes: true,
    // Fifteen digits at most keep Number exact, as 999999999999999 is below 2^53. The pattern lets
    // "0" through, so the lower bound is tested apart.
    check: ([id]) => (/^\d{1,15}$/.test(id) && Number(id) >= 1 ? undefined : `id must be an outbox row id (a whole number), not "${id}"`),
    run: async (db, [id], io) => {
      // A false result means no failed row had this id. The lookup that follows only words the
      // refusal: a row in another state, or no row at all.
      if (!(await retryFailed(db, Number(id), new Date()))) {
        const row = await db.selectFrom('outbox').select('state').where('id', '=', Number(id)).executeTakeFirst();
        io.err(row ? `outbox row ${id} is ${row.state}, not failed` : `no outbox row ${id}`);
        return 1;
      }
      io.out(`outbox row ${id} queued again`);
      return 0;
    },
  },
};
