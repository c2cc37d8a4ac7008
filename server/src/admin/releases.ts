// The operator's commands for resource packages: publish one, list them, offer an
// earlier one. They work on the data folder's files and open no database.
import { publishPackage, readReleaseIndex, ReleaseError, rollbackTo, updatesDir } from '../domain/releases/releases.js';
import type { Settings } from '../settings.js';
import type { AdminIo, Command } from './commands.js';

/** Runs a command whose refusals are ReleaseErrors: their message, exit code 1. */
async function refusing(io: AdminIo, work: () => Promise<number>): Promise<number> {
  try {
    // The await is needed: returning the bare promise would leave the try block before it settles,
    // and a rejection would pass the catch by.
    return await work();
  } catch (err) {
    // Errors of other kinds are not refusals and go on to the caller.
    if (!(err instanceof ReleaseError)) throw err;
    io.err(err.message);
    return 1;
  }
}

/**
 * What the listing prints when the index holds no release: the version and address from the
 * settings, which the version check offers in that case.
 */
function noPublication(settings: Settings): string {
  return `no package published: the version check offers APP_LATEST_VERSION ${settings.app.latestVersion} at ${settings.app.packageUrl}`;
}

export const releaseCommands: Record<string, Command> = {
  publish: {
    args: '<package.wgt>',
    about: 'check a package made by npm run release against PACKAGE_PUBLIC_KEY, store it and offer it to the version check',
    min: 1,
    max: 1,
    database: false,
    // With database set to false the first argument is the settings, where the other admin
    // commands receive the database.
    run: (settings, [file], io) =>
      refusing(io, async () => {
        // The line below is printed from the record that publishPackage returns, so a refused
        // package prints no version, size or hash.
        const r = await publishPackage(settings, file, new Date());
        io.out(`version ${r.version} offered: updates/${r.file} (${r.size} bytes, sha256 ${r.sha256})`);
        return 0;
      }),
  },
  releases: {
    args: '',
    about: 'every published package, oldest first: version, bytes, sha256, published, and which one is offered',
    min: 0,
    max: 0,
    database: false,
    run: (settings, _args, io) =>
      refusing(io, async () => {
        // Declared outside the inner try because the listing below it needs the value.
        let index;
        // This inner catch takes every failure to read the index, whatever its class, and names
        // the folder concerned. Left to the wrapper, an error that is not a ReleaseError would be
        // thrown on instead of ending in exit code 1.
        try {
          index = await readReleaseIndex(updatesDir(settings));
        } catch (err) {
          io.err(`the release index under ${updatesDir(settings)} cannot be read: ${(err as Error).message}`);
          return 1;
        }
        // No return is needed here: the loop over an empty list prints nothing and the command
        // still ends with 0.
        if (index.releases.length === 0) io.out(noPublication(settings));
        for (const r of index.releases) {
          // The offered release is found by its version, not its position, since after a rollback
          // it need not be the newest. Its line has a fifth column, "offered"; the others have
          // four.
          io.out(`${r.version}\t${r.size}\t${r.sha256}\t${r.published}${r.version === index.offered ? '\toffered' : ''}`);
        }
        return 0;
      }),
  },
  rollback: {
    args: '<version>',
    about: 'offer an earlier published version again (phones that run a later one keep it: they refuse a downgrade)',
    min: 1,
    max: 1,
    database: false,
    run: (settings, [version], io) =>
      refusing(io, async () => {
        // The confirmation takes version and file from the returned release rather than from the
        // argument.
        const r = await rollbackTo(settings, version);
        io.out(`version ${r.version} offered again: updates/${r.file}`);
        return 0;
      }),
  },
};
