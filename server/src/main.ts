// Starts the service: settings → database → migrations → demo content → listen.
import { buildApp } from './app.js';
import { connect } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemo } from './demo.js';
import { preparePrivateDir } from './private-files.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  // Everything the service writes is for its own user: the database and its journals,
  // stored pictures, anything written later.
  process.umask(0o077);
  preparePrivateDir(settings.dataDir);
  const { db, dialect } = connect({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  await migrateToLatest(db);
  if (settings.demo) await seedDemo(db);

  const app = await buildApp({ settings, db });
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  const address = await app.listen({ host: settings.host, port: settings.port });
  const where = dialect === 'postgres' ? 'PostgreSQL' : settings.sqliteFile;
  console.log(`Ravento service on ${address} (database: ${where})`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
