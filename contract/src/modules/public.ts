// The public module: the version check, SMS codes, the home banners, the region lists.
import type { Id, NoFields } from '../records.js';

/**
 * `as const` keeps each name as a literal type instead of widening it to string; the write list is
 * empty because all six operations only read.
 */
export const PUBLIC_OPERATIONS = {
  read: ['public_appversion', 'checkcode', 'm_editor_showpic', 'public_provinceinfo', 'public_cityinfo', 'public_areainfo'],
  write: [],
} as const;

export interface BannerRecord {
  editorc_id: number;
  editorc_img: string;
}

/** An element of the region lists. */
export interface RegionItem {
  codeid: string;
  codename: string;
}

/**
 * Keyed by operation name with the same six keys as PublicResults, so one name selects both the
 * request and the reply type.
 */
export interface PublicRequests {
  public_appversion: { osname: string | null; softver: string | null; appver: string | null };
  /**
   * `mobile` may be left out or null, while `flag` must be sent.
   */
  checkcode: { flag: number; mobile?: string | null };
  m_editor_showpic: { cateid: Id };
  public_provinceinfo: NoFields;
  public_cityinfo: { p_id: Id | null };
  public_areainfo: { p_id: Id | null };
}

export interface PublicResults {
  public_appversion: { version: string; downloadurl: string; find_6: string; find_7: string };
  checkcode: string;
  m_editor_showpic: BannerRecord[];
  public_provinceinfo: RegionItem[];
  public_cityinfo: RegionItem[];
  public_areainfo: RegionItem[];
}
