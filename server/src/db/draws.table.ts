// Table shapes of the prize draws.
import type { Generated, Selectable } from 'kysely';

export interface SponsorsTable {
  id: Generated<number>;
  name: string;
  intro: Generated<string>;
  xc_title: Generated<string>;
  xc_logo: Generated<string>;
  xc_button: Generated<string>;
  /** Link kind "1" to "9", kept as text. */
  url_flag: Generated<string>;
  url_a: Generated<string>;
  url_content: Generated<string>;
}

/** The columns of a draw's close and run, which draws and groups both keep. */
export interface CloseAndRunColumns {
  /** Set when the ticket list closes. */
  tickets_sha256: string | null;
  /** JSON list of holders in the order drawn. */
  winners: string | null;
  created_at: string;
  /** When the join that filled the draw or group fixed its ticket list; it runs once its beacon round is out. */
  closed_at: string | null;
  /** The beacon's chain info (JSON) and the round the run waits for; null for a run without public randomness. */
  beacon_chain: string | null;
  beacon_round: number | null;
  /** The round's signature and randomness, hex, once fetched and checked. */
  beacon_signature: string | null;
  beacon_randomness: string | null;
  /** Why a closed draw or group has not run yet (the beacon unreachable, the round not out). */
  wait_reason: string | null;
  drawn_at: string | null;
}

export interface DrawsTable extends CloseAndRunColumns {
  id: Generated<number>;
  sponsor_id: number;
  title: string;
  num: number;
  usernum: number;
  img: Generated<string>;
  indeximg: Generated<string>;
  content: Generated<string>;
  openflag: Generated<number>;
  is_group: Generated<number>;
  groupnum: Generated<number>;
  pdnum_val: Generated<number>;
  sort: Generated<number>;
  /** 2 open, 4 drawn. */
  state: Generated<number>;
  /** Participants so far; the join that makes it reach usernum runs the draw. */
  joined: Generated<number>;
  /** Tickets issued so far, kept with every ticket written. */
  tickets: Generated<number>;
  /** Sealed (seal.ts), or 64 hex digits in rows from before sealing; secret until the run. */
  seed: string;
  seed_sha256: string;
  /** Hex; secret for ever: it keeps pseudonyms unlinkable to accounts. */
  holder_salt: string;
}

export interface JoinsTable {
  id: Generated<number>;
  draw_id: number;
  user_id: number;
  win_flag: Generated<number>;
  order_flag: Generated<number>;
  shaidan_flag: Generated<number>;
  /** Tickets held in the draw, kept with every ticket written. */
  tickets: Generated<number>;
  created_at: string;
}

export type TicketSource = 'join' | 'video' | 'help' | 'permanent';

export interface TicketsTable {
  id: Generated<number>;
  draw_id: number;
  join_id: number;
  user_id: number;
  source: TicketSource;
  day: string | null;
  day_seq: number | null;
  help_id: number | null;
  created_at: string;
}

export interface HelpsTable {
  id: Generated<number>;
  join_id: number;
  helper_id: number;
  tickets: number;
  created_at: string;
}

export interface WinLikesTable {
  join_id: number;
  user_id: number;
  created_at: string;
}

export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  draw_id: number | null;
  read_at: string | null;
  created_at: string;
  /** A notice to everyone: its body is the post's, `content` stays empty. */
  post_id: number | null;
}

export interface BannersTable {
  id: Generated<number>;
  cateid: number;
  img: string;
  sort: Generated<number>;
  /** Set when the operator took it down (console); a hidden banner is in no list of the app. */
  hidden_at: Generated<string | null>;
}

export interface GroupsTable extends CloseAndRunColumns {
  id: Generated<number>;
  draw_id: number;
  owner_id: number;
  /** GroupState. */
  state: Generated<number>;
  /** Members at which the group draws, the leader counted; the draw's group size when it opened. */
  size: number;
  /** Members so far, the leader counted; the join that makes it reach size runs the group. */
  members: number;
  /** Sealed at rest as a draw's seed is; opened when the group draws. */
  seed: string;
  seed_sha256: string;
  /** Hex; secret for ever, as a draw's. */
  holder_salt: string;
}

/** What the service draws for a picture it renders itself: a coloured card with a title. */
export interface CardPicturesTable {
  /** Path under the media folder. */
  path: string;
  title: string;
  caption: Generated<string>;
  hue: number;
  width: number;
  height: number;
}

export interface DrawTables {
  sponsors: SponsorsTable;
  draws: DrawsTable;
  joins: JoinsTable;
  tickets: TicketsTable;
  helps: HelpsTable;
  win_likes: WinLikesTable;
  notices: NoticesTable;
  banners: BannersTable;
  groups: GroupsTable;
  card_pictures: CardPicturesTable;
}

export type Draw = Selectable<DrawsTable>;
export type Join = Selectable<JoinsTable>;
