// The public proof of a draw and what its fairness page shows.
import { DrawState } from '@ravento/contract';
import type { Db } from '../../db/schema.js';
import { holderOf, type Proof, ticketPairsOf } from '../fairness/fairness.js';
import { addCloseAndRun } from '../fairness/proofs.js';
import { findDraw, ticketList } from './draws.js';

export type PublicProof = Proof & { popen_num: number; your_holder?: string };

/**
 * The public proof of a draw. Before the close it shows the commitment and the
 * tickets so far; from the close, the ticket list's hash and the beacon round
 * awaited; after the run, the seed, the round's signature and the winners too.
 * A participant asking is told their own pseudonym, nobody else's.
 */
export async function proofOf(db: Db, drawId: number, viewerId: number | null): Promise<PublicProof | undefined> {
  const draw = await findDraw(db, drawId);
  if (!draw) return undefined;
  const { list, userOf } = await ticketList(db, draw);
  const pairs = ticketPairsOf(list);
  const proof: PublicProof = {
    popen_id: draw.id,
    popen_num: draw.num,
    seed_sha256: draw.seed_sha256,
    opened_at: draw.created_at,
    tickets: pairs,
  };
  addCloseAndRun(proof, draw, draw.state === DrawState.Drawn);
  if (viewerId !== null) {
    const h = holderOf(Buffer.from(draw.holder_salt, 'hex'), viewerId);
    if (userOf.get(h) === viewerId) proof.your_holder = h;
  }
  return proof;
}

/** What the fairness page shows of a draw: its proof without the ticket list, and the viewer's own tickets. */
export interface FairnessView {
  proof: Omit<PublicProof, 'tickets'> & { ticket_count: number };
  title: string;
  /** open: taking tickets; drawing: closed, waiting for its round; drawn. */
  phase: 'open' | 'drawing' | 'drawn';
  /** The viewer's ticket ids (at most YOUR_TICKETS_SHOWN), when the viewer takes part. */
  yourTickets: number[];
}

export const YOUR_TICKETS_SHOWN = 200;

export async function fairnessViewOf(db: Db, drawId: number, viewerId: number | null): Promise<FairnessView | undefined> {
  const draw = await findDraw(db, drawId);
  if (!draw) return undefined;
  const proof: FairnessView['proof'] = {
    popen_id: draw.id,
    popen_num: draw.num,
    seed_sha256: draw.seed_sha256,
    opened_at: draw.created_at,
    ticket_count: draw.tickets,
  };
  addCloseAndRun(proof, draw, draw.state === DrawState.Drawn);
  let yourTickets: number[] = [];
  if (viewerId !== null) {
    const rows = await db
      .selectFrom('tickets')
      .select('id')
      .where('draw_id', '=', drawId)
      .where('user_id', '=', viewerId)
      .orderBy('id')
      .limit(YOUR_TICKETS_SHOWN)
      .execute();
    yourTickets = rows.map((r) => r.id);
    if (rows.length > 0) proof.your_holder = holderOf(Buffer.from(draw.holder_salt, 'hex'), viewerId);
  }
  const phase = draw.state === DrawState.Drawn ? 'drawn' : draw.closed_at !== null ? 'drawing' : 'open';
  return { proof, title: draw.title, phase, yourTickets };
}
