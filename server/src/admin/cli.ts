// Operator commands: npm run admin -- <command>
//   migrate            apply pending migrations
//   sms-outbox [n]     the latest n (default 20) messages of the SMS outbox, oldest first
//   add-draw <file>    open a draw described by a JSON file (format: admin/draws.ts)
//   list-draws         every draw: id, state, joined/usernum, title
import { connect } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { addDraw, InputError, listDraws, readDrawFile } from './draws.js';
import { loadSettings } from '../settings.js';

const USAGE = 'usage: npm run admin -- migrate | sms-outbox [n] | add-draw <file.json> | list-draws';

async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command !== 'migrate' && command !== 'sms-outbox' && command !== 'add-draw' && command !== 'list-draws') {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings(process.env);
  const { db } = connect({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  try {
    await migrateToLatest(db);
    if (command === 'migrate') {
      console.log('migrations applied');
      return 0;
    }
    if (command === 'add-draw') {
      if (!rest[0]) {
        console.error(USAGE);
        return 2;
      }
      try {
        const { id, seedSha256 } = await addDraw(db, await readDrawFile(rest[0]), new Date());
        console.log(`draw ${id} opened, seed_sha256 ${seedSha256}`);
        return 0;
      } catch (err) {
        if (!(err instanceof InputError)) throw err;
        console.error(err.message);
        return 1;
      }
    }
    if (command === 'list-draws') {
      for (const line of await listDraws(db)) console.log(line);
      return 0;
    }
    const n = rest[0] === undefined ? 20 : Number(rest[0]);
    if (!Number.isInteger(n) || n < 1) {
      console.error(USAGE);
      return 2;
    }
    const rows = await db.selectFrom('sms_outbox').select(['mobile', 'text']).orderBy('id', 'desc').limit(n).execute();
    for (const row of rows.reverse()) console.log(`${row.mobile}\t${row.text}`);
    return 0;
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
