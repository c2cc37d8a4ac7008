// Operator accounts of the console, from the shell: add one (prints its one-time
// enrolment link), disable one, reset one (a new link), list them. They call the
// same domain functions as the console's operators page, and are audited as
// "cli:<os user>".
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { cliActor } from '../domain/console/audit.js';
import { addOperator, disableOperator, type Enrolment, listOperators, resetOperator } from '../domain/console/operators.js';
import { ROLES } from '../domain/console/roles.js';
import { UserError } from '../domain/common/errors.js';
import type { Settings } from '../settings.js';
import type { AdminIo, Command } from './commands.js';

/** Where the operator's browser reaches the console: the service's PUBLIC_URL, else its own listener. */
function consoleRoot(settings: Settings): string {
  // A console with its own listener wins over PUBLIC_URL, since the links have to open where the
  // console is served. The addresses built here end in a slash because printEnrolment appends
  // "console/" with no separator; a configured publicUrl has to end in one as well.
  if (settings.console.listen) return `http://${settings.console.listen.host}:${settings.console.listen.port}/`;
  return settings.publicUrl ?? `http://${settings.host}:${settings.port}/`;
}

function printEnrolment(io: AdminIo, settings: Settings, e: Enrolment, what: string): void {
  // The token sits behind the "#". A browser keeps that part of an address to itself, so the token
  // is not sent when the page is requested.
  const link = `${consoleRoot(settings)}console/#/enrol/${e.token}`;
  // With --json the output is a single line holding one object, so the function returns before the
  // two lines meant for people.
  if (io.json) {
    io.out(JSON.stringify({ operator: e.operator, link, expires: e.expires }));
    return;
  }
  io.out(`${what} ${e.operator.name} (${e.operator.role}); the enrolment link, valid once until ${e.expires}:`);
  io.out(link);
}

/**
 * Runs the work of a command that may be refused and turns the result into an exit code: 0 when it
 * finishes, 1 with the message on the error output for a UserError.
 */
async function refusable(io: AdminIo, work: () => Promise<void>): Promise<number> {
  try {
    await work();
    return 0;
  } catch (err) {
    // Only a UserError counts as a refusal. Anything else, such as a database failure, goes on to
    // the caller with its stack intact.
    if (!(err instanceof UserError)) throw err;
    io.err(err.message);
    return 1;
  }
}

/**
 * Kysely commits when the callback resolves and rolls back when it throws, then hands on the
 * callback's value. Callers therefore hold a result only after the commit, and a refusal thrown
 * inside undoes what was written before it.
 */
const inTransaction = <T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>) => db.transaction().execute(work);

export const operatorCommands: Record<string, Command> = {
  'add-operator': {
    args: '<name> --role <role>',
    about: `add a console operator (role: ${ROLES.join(', ')}); prints a one-time enrolment link valid for 24 hours`,
    min: 1,
    max: 1,
    writes: true,
    audited: true,
    json: true,
    options: ['role'],
    // An empty --role counts as missing too. Only its presence is tested here; the value itself
    // goes to addOperator as typed.
    check: (_args, options) => (options.role ? undefined : `--role is needed (one of ${ROLES.join(', ')})`),
    run: (db, [name], io, settings, options) =>
      refusable(io, async () => {
        // The empty-string fallback is there for the type, because check has already asked for a
        // role.
        const e = await inTransaction(db, (trx) => addOperator(trx, cliActor(), { name, role: options?.role ?? '' }, new Date()));
        // Printed after the commit, so a link is not shown for an operator whose row was rolled
        // back.
        printEnrolment(io, settings, e, 'added');
      }),
  },
  'reset-operator': {
    args: '<name>',
    about: "end an operator's sessions, password and second factor; prints a new enrolment link",
    min: 1,
    max: 1,
    writes: true,
    audited: true,
    json: true,
    run: (db, [name], io, settings) =>
      refusable(io, async () => {
        const e = await inTransaction(db, (trx) => resetOperator(trx, cliActor(), name, new Date()));
        printEnrolment(io, settings, e, 'reset');
      }),
  },
  'disable-operator': {
    args: '<name>',
    about: 'disable an operator: signed out everywhere, no sign-in until reset-operator',
    min: 1,
    max: 1,
    writes: true,
    audited: true,
    json: true,
    run: (db, [name], io) =>
      refusable(io, async () => {
        // The name in the message comes from the returned operator, not from the argument.
        const o = await inTransaction(db, (trx) => disableOperator(trx, cliActor(), name, new Date()));
        io.out(io.json ? JSON.stringify(o) : `operator ${o.name} disabled`);
      }),
  },
  'list-operators': {
    args: '',
    about: 'every console operator: id, name, role, enrolling|active|disabled, added',
    min: 0,
    max: 0,
    writes: false,
    json: true,
    run: async (db, _args, io) => {
      const rows = await listOperators(db);
      // The JSON case comes first so that an empty list prints as [] and a script never has to
      // parse the hint for people.
      if (io.json) io.out(JSON.stringify(rows));
      else if (rows.length === 0) io.out('no operators yet: add one with npm run admin -- add-operator <name> --role admin');
      else for (const o of rows) io.out([o.id, o.name, o.role, o.state, o.created_at].join('\t'));
      return 0;
    },
  },
};
