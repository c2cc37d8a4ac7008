// Records as the service sends them to the draw screens and their parts: any field may
// be missing, flags may come as text.
import type {
  BannerRecord,
  DrawRecord,
  GroupDrawEntry,
  GroupOpening,
  HelpEntry,
  Id,
  JoinRecord,
  TicketSummary,
  VideoTicketFigures,
} from '@ravento/contract';

export type Draw = Partial<Omit<DrawRecord, 'join_id'>> & { join_id?: Id | null };
export type Banner = Partial<BannerRecord>;
export type Opening = Partial<GroupOpening>;
export type GroupEntry = Partial<Omit<GroupDrawEntry, 'assem_open_array'>> & { assem_open_array?: Opening[] };
export type Helper = Partial<HelpEntry>;
export type Tickets = Partial<Omit<TicketSummary, 'yquserjoin_count'>> & { yquserjoin_count?: Helper[] };
export type Figures = Partial<VideoTicketFigures>;
export type Winner = Partial<JoinRecord>;
