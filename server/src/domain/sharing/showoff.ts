// The show-off feed: a winner posts a text and pictures of the prize, once per
// win; anyone signed in likes a post once. Pictures are only the poster's own
// uploads for the feed; the text is kept as typed (trimmed, bounded) and is
// shown as plain text. The operator hides posts that do not belong there.
import { Flag } from '@ravento/contract';
import type { Transaction } from 'kysely';
import { isUniqueViolationOn } from '../../db/errors.js';
import type { Database, Db } from '../../db/schema.js';
import { UserError } from '../common/errors.js';
import { findOwnUpload } from '../accounts/uploads.js';

/** Longest post text, in characters. */
export const SHOW_TEXT_MAX = 500;
/** Pictures per post at most. */
export const SHOW_PICTURES_MAX = 9;
/** Posts per page of the feed. */
export const SHOW_PAGE_SIZE = 20;

export const SHOW_MSG = {
  unknownWin: '该中奖记录不存在',
  notWon: '只有中奖后才能晒单哦',
  postedAlready: '您已经晒过单了',
  empty: '请说两句获得感言或上传图片',
  tooLong: `晒单内容不能超过${SHOW_TEXT_MAX}字`,
  tooManyPictures: `每次晒单最多${SHOW_PICTURES_MAX}张图片`,
  badPicture: '图片无效，请重新上传',
  posted: '晒单成功',
  unknownPost: '该晒单不存在',
  likedAlready: '您已经赞过了',
  liked: '点赞成功',
} as const;

/** The text as stored: trimmed, line ends made one kind, control characters but line breaks and tabs dropped. */
export function cleanText(text: string | null): string {
  return (
    (text ?? '')
      .replace(/\r\n?/g, '\n')
      // eslint-disable-next-line no-control-regex -- control characters are what is removed
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
      .trim()
  );
}

/** The picture references of `ushowimg`: comma-separated, blanks between commas ignored. */
export function pictureReferences(ushowimg: string): string[] {
  return ushowimg
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export interface NewPost {
  joinId: number;
  content: string | null;
  ushowimg: string;
}

/** Posts the caller's own win; refusals carry their message and write nothing. */
export async function addShowPost(trx: Transaction<Database>, userId: number, post: NewPost, now: Date): Promise<number> {
  const join = await trx
    .selectFrom('joins')
    .select(['id', 'user_id', 'win_flag', 'shaidan_flag'])
    .where('id', '=', post.joinId)
    .executeTakeFirst();
  // another user's participation reads like an unknown one
  if (!join || join.user_id !== userId) throw new UserError(SHOW_MSG.unknownWin);
  if (join.win_flag !== Flag.Yes) throw new UserError(SHOW_MSG.notWon);
  if (join.shaidan_flag === Flag.Yes) throw new UserError(SHOW_MSG.postedAlready);

  const content = cleanText(post.content);
  if ([...content].length > SHOW_TEXT_MAX) throw new UserError(SHOW_MSG.tooLong);
  const references = pictureReferences(post.ushowimg);
  if (references.length > SHOW_PICTURES_MAX) throw new UserError(SHOW_MSG.tooManyPictures);
  const paths: string[] = [];
  for (const ref of references) {
    const upload = await findOwnUpload(trx, userId, 'fanshow', ref);
    if (!upload) throw new UserError(SHOW_MSG.badPicture);
    paths.push(upload.path);
  }
  if (content === '' && paths.length === 0) throw new UserError(SHOW_MSG.empty);

  // the guarded flag and the unique join_id both keep a second post of the same win out
  const flagged = await trx
    .updateTable('joins')
    .set({ shaidan_flag: Flag.Yes })
    .where('id', '=', join.id)
    .where('shaidan_flag', '=', Flag.No)
    .executeTakeFirst();
  if (Number(flagged.numUpdatedRows) !== 1) throw new UserError(SHOW_MSG.postedAlready);
  try {
    const row = await trx
      .insertInto('show_posts')
      .values({ join_id: join.id, user_id: userId, content, images: JSON.stringify(paths), created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    if (isUniqueViolationOn(err, 'show_posts')) throw new UserError(SHOW_MSG.postedAlready);
    throw err;
  }
}

/** One like of a shown post by the user. */
export async function likeShowPost(trx: Transaction<Database>, userId: number, postId: number, now: Date): Promise<void> {
  const post = await trx.selectFrom('show_posts').select('id').where('id', '=', postId).where('hidden_at', 'is', null).executeTakeFirst();
  if (!post) throw new UserError(SHOW_MSG.unknownPost);
  try {
    await trx.insertInto('show_likes').values({ post_id: postId, user_id: userId, created_at: now.toISOString() }).execute();
  } catch (err) {
    if (isUniqueViolationOn(err, 'show_likes')) throw new UserError(SHOW_MSG.likedAlready);
    throw err;
  }
  await trx
    .updateTable('show_posts')
    .set((eb) => ({ likes: eb('likes', '+', 1) }))
    .where('id', '=', postId)
    .execute();
}

/** Hides a post from every feed (operator); false when there is no such post. */
export async function hideShowPost(db: Db, postId: number, now: Date): Promise<boolean> {
  const row = await db.selectFrom('show_posts').select(['id', 'hidden_at']).where('id', '=', postId).executeTakeFirst();
  if (!row) return false;
  if (row.hidden_at === null)
    await db
      .updateTable('show_posts')
      .set({ hidden_at: now.toISOString() })
      .where('id', '=', postId)
      .where('hidden_at', 'is', null)
      .execute();
  return true;
}

/** Every post for the operator, newest first: id, shown|hidden, likes, who, when, the text's start. */
export async function listShowPosts(db: Db, limit = 100): Promise<string[]> {
  const rows = await db
    .selectFrom('show_posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.hidden_at', 'p.likes', 'p.images', 'p.content', 'p.created_at', 'u.username'])
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => {
    const pictures = (JSON.parse(r.images) as string[]).length;
    const text = r.content.replace(/\s+/g, ' ');
    const excerpt = [...text].length > 40 ? `${[...text].slice(0, 40).join('')}…` : text;
    return [r.id, r.hidden_at ? 'hidden' : 'shown', `${r.likes} likes`, `${pictures} pictures`, r.username, r.created_at, excerpt].join(
      '\t',
    );
  });
}
