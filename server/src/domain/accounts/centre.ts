// The personal centre on every visit: the user, the names of their region, the
// draw counters, the friends' wins and whether the profile reward was credited,
// in one statement compiled once. Each figure is a scalar subquery of the one
// user row: SQLite pays for a left join on a null code, or for an aggregate
// joined to the row, several times what the whole statement costs this way.
import { DrawState, Flag } from '@ravento/contract';
import { PostgresAdapter, type RawBuilder, sql } from 'kysely';
import { batched } from '../../db/batched.js';
import { prepared, preparedFirst } from '../../db/prepared.js';
import type { Db, User } from '../../db/schema.js';
import { LedgerReason } from '../coins/ledger.js';
import { PROFILE_REWARD_CAUSE } from '../coins/profile-reward.js';

export interface DrawCounters {
  /** All the user's joins. */
  joined: number;
  /** Joins in draws still open. */
  waiting: number;
  /** Joins in draws that have run. */
  ended: number;
  /** Joins that won. */
  won: number;
  /** Winning joins of the user's friends: those they referred and the one who referred them (friends.ts). */
  friendsWon: number;
}

// a literal, not a bound value: SQLite plans a bound value against a partial index anew on every run
const WON = sql.lit(Flag.Yes);

/** The centre's row of the users `who` names (`= id`, or `= any(ids)`). */
function centreOf(db: Db, who: RawBuilder<number>) {
  return db
    .selectFrom('users as u')
    .selectAll('u')
    .select((eb) => {
      const inState = (state: number) => sql`coalesce(sum(case when d.state = ${sql.lit(state)} then 1 else 0 end), 0)`;
      return [
        // joined, waiting and ended in one pass over the user's joins, as one text: a
        // scalar subquery gives one value, and three passes cost SQLite twice as much
        eb
          .selectFrom('joins as j')
          .innerJoin('draws as d', 'd.id', 'j.draw_id')
          .select(sql<string>`count(*) || ' ' || ${inState(DrawState.Open)} || ' ' || ${inState(DrawState.Drawn)}`.as('n'))
          .whereRef('j.user_id', '=', 'u.id')
          .as('counts'),
        eb
          .selectFrom('joins as j')
          .select((j) => j.fn.countAll<number>().as('n'))
          .whereRef('j.user_id', '=', 'u.id')
          .where('j.win_flag', '=', WON)
          .as('won'),
        eb.selectFrom('regions').select('name').whereRef('code', '=', 'u.province_code').as('province_name'),
        eb.selectFrom('regions').select('name').whereRef('code', '=', 'u.city_code').as('city_name'),
        eb.selectFrom('regions').select('name').whereRef('code', '=', 'u.area_code').as('area_name'),
        friendsWon(db).as('friends_won'),
        eb
          .exists(
            eb
              .selectFrom('coin_entries as e')
              .select('e.id')
              .whereRef('e.user_id', '=', 'u.id')
              .where('e.reason', '=', sql.lit(LedgerReason.Profile))
              .where('e.cause', '=', sql.lit(PROFILE_REWARD_CAUSE)),
          )
          .as('rewarded'),
      ];
    })
    .where('u.id', '=', who);
}

const centreRow = preparedFirst((db: Db, userId: number) => centreOf(db, sql<number>`${userId}`));

// The visits that came together (PostgreSQL): one statement, a row per user.
const centreRows = prepared((db: Db, userIds: number[]) => centreOf(db, sql<number>`any(${userIds}::int[])`));

const centreRowOf = batched(centreRow, async (db, calls) => {
  const rows = await centreRows(
    db,
    calls.map(([userId]) => userId),
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  return calls.map(([userId]) => byId.get(userId));
});

/**
 * The friends' winning joins of the user `u`: those they referred and the one
 * who referred them, each once. SQLite goes from the friends to the winners
 * (a cross join keeps that order); PostgreSQL plans the set of friends well
 * and a correlated count per friend badly.
 */
function friendsWon(db: Db) {
  if (db.getExecutor().adapter instanceof PostgresAdapter)
    return sql<number>`(select count(*) from joins f where f.win_flag = ${WON} and f.user_id in
      (select fu.id from users fu where fu.referrer_id = u.id union select u.referrer_id where u.referrer_id is not null))`;
  // the referrer is left out when they are among those referred (or the user themself)
  return sql<number>`((select count(*) from users fu cross join joins f
      where fu.referrer_id = u.id and f.user_id = fu.id and f.win_flag = ${WON})
    + (select count(*) from joins f where f.user_id = u.referrer_id and f.win_flag = ${WON}
      and not exists (select 1 from users r where r.id = u.referrer_id and r.referrer_id = u.id)))`;
}

export interface PersonalCentre {
  user: User;
  regionLine: string;
  counters: DrawCounters;
  /** The profile reward was credited: the centre's entry for it hides. */
  rewarded: boolean;
}

/** What the personal centre shows, read at once. */
export async function personalCentre(db: Db, userId: number): Promise<PersonalCentre> {
  const row = await centreRowOf(db, userId);
  if (!row) throw new Error(`no user ${userId}`);
  const { counts, won, friends_won, rewarded, province_name, city_name, area_name, ...user } = row;
  // a code without a known name shows as nothing, as regionLine has it
  const regionLine = [province_name, city_name, area_name].map((n) => n ?? '').join('');
  const [joined, waiting, ended] = String(counts).split(' ').map(Number);
  return {
    user,
    regionLine,
    counters: {
      joined,
      waiting,
      ended,
      won: Number(won),
      friendsWon: Number(friends_won ?? 0),
    },
    rewarded: Boolean(Number(rewarded)),
  };
}
