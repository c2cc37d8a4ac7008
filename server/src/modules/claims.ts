// Module luckdraw, its prize operations: claiming a won draw's prize to an
// address and following its shipment. The tracking screen's id may name a
// group too (see prize-ids), so the one operation serves both kinds of prize.
import { z } from 'zod';
import { CLAIM_MSG, claimPrize } from '../domain/prizes/claims.js';
import { prizeIdKind, storedId } from '../domain/prizes/prize-ids.js';
import { trackingOf, trackingProviders } from '../domain/prizes/shipments.js';
import { addressId, id, prizeId } from './fields.js';
import { op } from './types.js';
import { riskOf } from '../domain/risk/engine.js';
import { RISK_MSG } from '../domain/risk/rules.js';

export const joinZhongjiangOrder = op('join_zhongjiang_order', {
  session: 'required',
  input: z.object({ joinid: id(), addressid: addressId() }),
  async run(ctx, input) {
    const shipment = await claimPrize(ctx.db, ctx.userId, { kind: 'draw', joinId: storedId(input.joinid) }, input.addressid, ctx.now());
    const action = await riskOf(ctx.settings).onClaim(ctx.db, ctx.userId, shipment, ctx, ctx.now());
    return { resultmsg: action === 'hold' ? RISK_MSG.claimHeld : CLAIM_MSG.claimed };
  },
});

export const popenUserorderWuliu = op('popen_userorder_wuliu', {
  session: 'required',
  readOnly: true,
  input: z.object({ joinid: prizeId() }),
  async run({ db, userId, settings }, input) {
    return trackingOf(db, userId, prizeIdKind(input.joinid), trackingProviders[settings.trackingProvider]);
  },
});

export const claimOperations = [joinZhongjiangOrder, popenUserorderWuliu];
