// The three-level administrative division: lists by level and the chain rule
// (a city under its province, a county under its city).
import type { RegionItem } from '@ravento/contract';
import type { Db } from '../../db/schema.js';
import { UserError } from '../common/errors.js';

export const REGION_MSG = {
  provinceMissing: '请选择省份',
  cityMissing: '请选择城市',
  areaMissing: '请选择区县',
  provinceUnknown: '所选省份不存在',
  cityUnknown: '所选城市不存在或不属于该省份',
  areaUnknown: '所选区县不存在或不属于该城市',
  regionMissing: '请选择所在地区',
} as const;

export type RegionLevel = 1 | 2 | 3;

/** The provinces (no parent), or the regions of one level under a parent of the level above. */
export async function listRegions(db: Db, level: RegionLevel, parent: string | null): Promise<RegionItem[]> {
  if (level > 1) {
    const unknown = level === 2 ? REGION_MSG.provinceUnknown : REGION_MSG.cityUnknown;
    if (parent === null) throw new UserError(level === 2 ? REGION_MSG.provinceMissing : REGION_MSG.cityMissing);
    const found = await db
      .selectFrom('regions')
      .select('code')
      .where('code', '=', parent)
      .where('level', '=', level - 1)
      .executeTakeFirst();
    if (!found) throw new UserError(unknown);
  }
  let query = db.selectFrom('regions').select(['code as codeid', 'name as codename']).where('level', '=', level);
  query = parent === null ? query.where('parent_code', 'is', null) : query.where('parent_code', '=', parent);
  return query.orderBy('code').execute();
}

/** Region codes as a request gives them, parsed. */
export interface RegionInput {
  provinceid: string | null;
  cityid: string | null;
  areaid: string | null;
}

export interface RegionChain {
  province: string | null;
  city: string | null;
  area: string | null;
}

/**
 * Checks that the codes form a chain from the province down. With `full` all
 * three levels are required; otherwise the chain may stop after any level,
 * but at least the province must be given.
 */
export async function checkRegionChain(db: Db, input: RegionInput, full: boolean): Promise<RegionChain> {
  const { provinceid, cityid, areaid } = input;
  if (provinceid === null) throw new UserError(full ? REGION_MSG.provinceMissing : REGION_MSG.regionMissing);
  if (cityid === null && (full || areaid !== null)) throw new UserError(REGION_MSG.cityMissing);
  if (areaid === null && full) throw new UserError(REGION_MSG.areaMissing);
  const codes = [provinceid, cityid, areaid].filter((c): c is string => c !== null);
  const rows = await db.selectFrom('regions').select(['code', 'parent_code', 'level']).where('code', 'in', codes).execute();
  const byCode = new Map(rows.map((r) => [r.code, r]));
  const p = byCode.get(provinceid);
  if (!p || p.level !== 1) throw new UserError(REGION_MSG.provinceUnknown);
  if (cityid !== null) {
    const c = byCode.get(cityid);
    if (!c || c.level !== 2 || c.parent_code !== provinceid) throw new UserError(REGION_MSG.cityUnknown);
  }
  if (areaid !== null) {
    const a = byCode.get(areaid);
    if (!a || a.level !== 3 || a.parent_code !== cityid) throw new UserError(REGION_MSG.areaUnknown);
  }
  return { province: provinceid, city: cityid, area: areaid };
}

/** The names of the chain's regions joined with no separator, as the region line shows them; empty for none. */
export async function regionLine(db: Db, chain: RegionChain): Promise<string> {
  const lines = await regionLines(db, [chain]);
  return lines[0] ?? '';
}

/** regionLine for many chains with one query. */
export async function regionLines(db: Db, chains: RegionChain[]): Promise<string[]> {
  const codes = [...new Set(chains.flatMap((c) => [c.province, c.city, c.area]).filter((c): c is string => c !== null))];
  const names = new Map<string, string>();
  if (codes.length > 0) {
    const rows = await db.selectFrom('regions').select(['code', 'name']).where('code', 'in', codes).execute();
    for (const r of rows) names.set(r.code, r.name);
  }
  return chains.map((c) =>
    [c.province, c.city, c.area]
      .filter((code): code is string => code !== null)
      .map((code) => names.get(code) ?? '')
      .join(''),
  );
}
