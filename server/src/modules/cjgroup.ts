// Module cjgroup: the group draw tiles of the home screen. The group draw
// screen's operations come with it.
import { z } from 'zod';
import { groupEntries } from '../domain/records/draws.js';
import { flag } from './fields.js';
import { op } from './types.js';

export const groupAssemProlist = op('group_assem_prolist', {
  session: 'required',
  readOnly: true,
  // the app always sends 1; every open group draw is listed
  input: z.object({ limitnum: flag().optional() }),
  async run({ db, baseUrl }) {
    return { resultmsg: await groupEntries(db, baseUrl) };
  },
});

export const cjgroupOperations = [groupAssemProlist];
