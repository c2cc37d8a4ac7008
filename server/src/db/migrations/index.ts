// Every migration, in order of its date-stamped name. Add new files here.
import type { Migration } from 'kysely/migration';
import * as accounts from './2025_06_01_accounts.js';
import * as draws from './2026_12_23_draws.js';
import * as account from './2026_12_24_account.js';
import * as drawLists from './2026_12_25_draw_lists.js';
import * as coins from './2026_12_27_coins.js';
import * as prizes from './2026_12_29_prizes.js';
import * as showPosts from './2026_12_30_show_posts.js';
import * as drawBeacon from './2027_01_02_draw_beacon.js';
import * as groupBeacon from './2027_01_03_group_beacon.js';
import * as readIndexes from './2027_01_03_read_indexes.js';
import * as outbox from './2027_01_04_outbox.js';
import * as noticeSeen from './2027_01_04_notice_seen.js';
import * as consoleTables from './2027_01_04_console.js';
import * as risk from './2027_01_04_risk.js';
import * as friendWins from './2027_01_05_friend_wins.js';

/**
 * Hands the migration modules to the runner as a record of name to module, each module supplying
 * its own up and down. Kysely's Migrator sorts by key, not by position here: of the four
 * 2027_01_04 entries console runs first, though it is listed third, so migrations of one day must
 * not rely on the order of this list. It also stores the key of each migration it ran, so renaming
 * or removing an applied entry makes the next run fail.
 */
export const migrations: Record<string, Migration> = {
  '2025_06_01_accounts': accounts,
  '2026_12_23_draws': draws,
  '2026_12_24_account': account,
  '2026_12_25_draw_lists': drawLists,
  '2026_12_27_coins': coins,
  '2026_12_29_prizes': prizes,
  '2026_12_30_show_posts': showPosts,
  '2027_01_02_draw_beacon': drawBeacon,
  '2027_01_03_group_beacon': groupBeacon,
  '2027_01_03_read_indexes': readIndexes,
  '2027_01_04_outbox': outbox,
  '2027_01_04_notice_seen': noticeSeen,
  '2027_01_04_console': consoleTables,
  '2027_01_04_risk': risk,
  '2027_01_05_friend_wins': friendWins,
};
