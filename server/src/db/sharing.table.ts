// Table shapes of the show-off feed.
import type { Generated, Selectable } from 'kysely';

export interface ShowPostsTable {
  id: Generated<number>;
  join_id: number;
  user_id: number;
  content: string;
  /** JSON list of paths under the media folder. */
  images: string;
  likes: Generated<number>;
  /** Set by the operator; a hidden post is in no feed. */
  hidden_at: string | null;
  created_at: string;
}

export interface ShowLikesTable {
  post_id: number;
  user_id: number;
  created_at: string;
}

export interface SharingTables {
  show_posts: ShowPostsTable;
  show_likes: ShowLikesTable;
}

export type ShowPostRow = Selectable<ShowPostsTable>;
