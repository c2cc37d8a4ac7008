// Module user_xzhang: the medals, and the collect of each medal's coins.
import { MEDAL_CODES, type MedalCode } from '@ravento/contract';
import { collectMedal, medalRecord } from '../domain/coins/medals.js';
import { noFields } from './fields.js';
import { op, type Operation } from './types.js';

/**
 * Serves the medal overview as a read and builds one writing operation per medal code, all for the
 * signed-in user.
 */
export const uxzhangPd = op('uxzhang_pd', {
  session: 'required',
  readOnly: true,
  input: noFields(),
  async run({ db, userId }) {
    return { resultmsg: await medalRecord(db, userId) };
  },
});

/**
 * The code is fixed in the closure and the name, so the request carries no fields; op() throws at
 * import for a name without a route.
 */
function collect(code: MedalCode): Operation {
  return op(`user_rw_${code}`, {
    session: 'required',
    input: noFields(),
    async run({ db, userId, now }) {
      return { resultmsg: await collectMedal(db, userId, code, now()) };
    },
  });
}

export const userXzhangOperations = [uxzhangPd, ...MEDAL_CODES.map(collect)];
