// The proof of a drawn draw never changes again: it is built once and kept as
// a file, so that a million-ticket proof costs a file read, not a rebuild.
import { DrawState } from '@ravento/contract';
import type { Db } from '../../db/schema.js';
import { findDraw } from './draws.js';
import { proofOf } from './draw-proofs.js';
import { holderOf } from '../fairness/fairness.js';

/** The public proof of a drawn draw as its JSON text; undefined for an unknown draw or one still open. */
export async function drawnProofText(db: Db, drawId: number): Promise<string | undefined> {
  const draw = await findDraw(db, drawId);
  if (!draw || draw.state !== DrawState.Drawn) return undefined;
  const proof = await proofOf(db, drawId, null);
  return proof && JSON.stringify(proof);
}

/** The viewer's own pseudonym in a draw, when they take part in it. */
export async function viewerHolderOf(db: Db, drawId: number, viewerId: number): Promise<string | undefined> {
  const draw = await findDraw(db, drawId);
  if (!draw) return undefined;
  const joined = await db.selectFrom('joins').select('id').where('draw_id', '=', drawId).where('user_id', '=', viewerId).executeTakeFirst();
  return joined ? holderOf(Buffer.from(draw.holder_salt, 'hex'), viewerId) : undefined;
}
