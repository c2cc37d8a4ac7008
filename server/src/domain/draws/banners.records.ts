// The operator's pictures by category, such as the home banners.
import type { BannerRecord } from '@ravento/contract';
import type { Db } from '../../db/schema.js';
import { mediaUrl } from '../common/media.js';

export async function bannerList(db: Db, cateid: number, baseUrl: string): Promise<BannerRecord[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'img'])
    .where('cateid', '=', cateid)
    .where('hidden_at', 'is', null)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((b) => ({ editorc_id: b.id, editorc_img: mediaUrl(b.img, baseUrl) }));
}
