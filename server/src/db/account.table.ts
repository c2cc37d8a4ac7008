// Table shapes of the account area: regions, delivery addresses and stored uploads.
import type { Generated, Selectable } from 'kysely';

export interface RegionsTable {
  /** Six-digit division code, as the region data gives it. */
  code: string;
  name: string;
  /** Null for a province. */
  parent_code: string | null;
  /** 1 province, 2 city, 3 county. */
  level: number;
}

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  uname: string;
  phone: string;
  /** Region codes; a partial region keeps the lower levels null. */
  province_code: string | null;
  city_code: string | null;
  area_code: string | null;
  detailed: string;
  created_at: string;
  updated_at: string;
}

export interface UploadsTable {
  id: Generated<number>;
  /** The random file stem; the reference handed to the client ends in it. */
  name: string;
  user_id: number;
  /** What the picture was uploaded for: "userheadimg", "fanshow". */
  kind: string;
  /** Path under the media folder, such as "upload/<name>.jpg". */
  path: string;
  created_at: string;
}

export interface AccountTables {
  regions: RegionsTable;
  addresses: AddressesTable;
  uploads: UploadsTable;
}

export type Region = Selectable<RegionsTable>;
export type Address = Selectable<AddressesTable>;
export type Upload = Selectable<UploadsTable>;
