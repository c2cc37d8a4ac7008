// Field types of every request, and the records that more than one module's
// replies carry: a draw row and a join row look the same wherever they appear.

/** A field value as it travels in a request record. */
export type Wire = string | number | boolean | null;
/** Identifiers arrive as text or as number; the service accepts both. */
export type Id = string | number;

/** An operation that sends nothing but its `type`. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the empty record is the point
export type NoFields = {};

/** Link kind of the sponsor link action: compared as text. */
export type SponsorLinkKind = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';

/** The fields every draw row carries, in lists and records alike. */
export interface DrawBase {
  popen_id: number;
  popen_title: string;
  popen_num: number;
  popen_usernum: number;
  popen_busname: string;
  /** Complete addresses. */
  popen_img: string;
  popen_indeximg: string;
  /** 2 open, 4 drawn. */
  popen_state: number;
  popen_joinunum: number;
}

/** A draw record: a home tile carries the base and the two counts, `popen_prodatainfo` everything. */
export interface DrawRecord extends DrawBase {
  popen_syjoinunum: number;
  popen_groupnum: number;
  popen_joinuserflag?: 0 | 1;
  /** Empty text while the user has not joined. */
  join_id?: number | '';
  popen_allpticknum?: number;
  /** The user's share of the draw's tickets, in percent. */
  popen_zjiangjlv?: number;
  popen_busintro?: string;
  popen_busxctitle?: string;
  popen_busxclogo?: string;
  popen_busxcbutton?: string;
  popen_busxcurlflag?: SponsorLinkKind | string;
  popen_busxurla?: string;
  popen_busxurlcontent?: string;
  popen_content?: string;
  popen_pdnum_val?: number;
  popen_isgroup?: number;
  popen_assemopenflag?: number;
  popen_assemjoinflag?: number;
  /** SHA-256 (hex) of the draw's secret seed, published when the draw opened. */
  popen_seed_sha256?: string;
  /**
   * 1 while the draw is full and closed, its winners to follow from a beacon round in
   * seconds (`popen_state` stays 2 until they are known); 0 otherwise.
   */
  popen_drawingflag?: 0 | 1;
}

/** One participation, as participant lists carry it. */
export interface JoinRecord {
  join_id: number;
  join_uheadpic: string;
  join_ulinkname: string;
  /** "YYYY-MM-DD HH:mm:ss", service time. */
  join_addtime: string;
  join_pictnum: number;
  join_winflag: number;
  join_orderflag: number;
  join_shaidanflag: number;
}

/** The public proof at root + "fairness/{popen_id}.json"; seed, tickets_sha256 and winners once drawn. */
export interface DrawProof {
  popen_id: number;
  popen_num: number;
  seed_sha256: string;
  seed?: string;
  tickets: [ticketId: number, holder: string][];
  tickets_sha256?: string;
  winners?: string[];
  /** Only for a signed-in participant: their own pseudonym. */
  your_holder?: string;
}
