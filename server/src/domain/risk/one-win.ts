// The one-win rule: in one draw, and in one group draw, a person wins at most
// once, however many accounts they join with. It acts at the close, before the
// ticket list is fixed and hashed: participants that share a device, a phone
// number, a payout account, or a shipping address used by more accounts than a
// household (RISK_ADDRESS_ACCOUNTS_MAX) are one person, and only the tickets of
// that person's first account stay in the list. The published list, and so
// the proof, is then the list the draw ran on: it verifies as any other.
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { Flag } from '@ravento/contract';
import type { Risk } from './engine.js';
import { recordDecision } from './engine.js';

export type CloseKind = 'draw' | 'group';

/** Called by a draw or group at its close, in the closing transaction. */
export type CloseHook = (trx: Transaction<Database>, kind: CloseKind, id: number, now: Date) => Promise<void>;

/** Disjoint sets over participant indexes. */
function unionFind(n: number) {
  const parent = Int32Array.from({ length: n }, (_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  // the earlier participant stays the root, so each person's first account is kept
  const union = (a: number, b: number) => {
    const [ra, rb] = [find(a), find(b)];
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  return { find, union };
}

/**
 * Which participants (user ids in joining order, the one to keep first) are
 * left out, each with the participant kept in their place.
 */
export async function linkedExtras(
  trx: Transaction<Database>,
  risk: Risk,
  participants: readonly number[],
): Promise<{ userId: number; kept: number }[]> {
  if (participants.length < 2) return [];
  const idents = await risk.identitiesOf(trx, participants, ['device', 'phone', 'payout', 'address']);
  // shipping addresses from the address book too: a farm claims to one place
  const index = new Map(participants.map((u, i) => [u, i]));
  for (let i = 0; i < participants.length; i += 500) {
    const rows = await trx
      .selectFrom('addresses')
      .select(['user_id', 'province_code', 'city_code', 'area_code', 'detailed'])
      .where('user_id', 'in', participants.slice(i, i + 500))
      .execute();
    for (const a of rows) {
      let set = idents.get(a.user_id);
      if (!set) idents.set(a.user_id, (set = new Set()));
      set.add(`address:${risk.addressHash(a)}`);
    }
  }
  // an address links accounts only when more of them use it than a household has
  const addressUsers = new Map<string, number>();
  for (const set of idents.values())
    for (const id of set) if (id.startsWith('address:')) addressUsers.set(id, (addressUsers.get(id) ?? 0) + 1);

  const sets = unionFind(participants.length);
  const first = new Map<string, number>();
  for (const [userId, set] of idents) {
    const k = index.get(userId);
    if (k === undefined) continue;
    for (const id of set) {
      if (id.startsWith('address:') && (addressUsers.get(id) ?? 0) <= risk.t.addressAccountsMax) continue;
      const seen = first.get(id);
      if (seen === undefined) first.set(id, k);
      else sets.union(seen, k);
    }
  }
  const out: { userId: number; kept: number }[] = [];
  for (let k = 0; k < participants.length; k++) {
    const root = sets.find(k);
    if (root !== k) out.push({ userId: participants[k], kept: participants[root] });
  }
  return out;
}

/** The close hook of an engine: leaves out the extra accounts of each person, and says so in the decisions. */
export function oneWinAtClose(risk: Risk): CloseHook | undefined {
  if (!risk.on) return undefined;
  return async (trx, kind, id, now) => {
    const participants =
      kind === 'draw'
        ? (await trx.selectFrom('joins').select('user_id').where('draw_id', '=', id).orderBy('id').execute()).map((r) => r.user_id)
        : (await trx.selectFrom('group_members').select(['user_id', 'leader']).where('group_id', '=', id).orderBy('id').execute())
            // the leader wins anyway: a member who is the leader again is the one left out
            .sort((a, b) => (b.leader === Flag.Yes ? 1 : 0) - (a.leader === Flag.Yes ? 1 : 0))
            .map((r) => r.user_id);
    const extras = await linkedExtras(trx, risk, participants);
    if (extras.length === 0) return;
    const at = now.toISOString();
    for (let i = 0; i < extras.length; i += 200) {
      await trx
        .insertInto('risk_exclusions')
        .values(
          extras
            .slice(i, i + 200)
            .map((e) => ({ kind, draw_id: id, user_id: e.userId, kept_user_id: e.kept, rule: 'draw-one-win', created_at: at })),
        )
        .execute();
    }
    await recordDecision(
      trx,
      {
        userId: null,
        subject: `${kind}:${id}`,
        action: 'exclude',
        rules: ['draw-one-win'],
        reason: `${extras.length} linked accounts left out`,
      },
      now,
    );
  };
}
