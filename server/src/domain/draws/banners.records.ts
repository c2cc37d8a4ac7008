// The operator's pictures by category, such as the home banners.
import type { BannerRecord } from '@ravento/contract';
import { prepared } from '../../db/prepared.js';
import type { Db } from '../../db/schema.js';
import { mediaUrl } from '../common/media.js';

// read by every home and every load of the page at "/": compiled once
const bannerRows = prepared((db: Db, cateid: number) =>
  db.selectFrom('banners').select(['id', 'img']).where('cateid', '=', cateid).where('hidden_at', 'is', null).orderBy('sort').orderBy('id'),
);

export async function bannerList(db: Db, cateid: number, baseUrl: string): Promise<BannerRecord[]> {
  const rows = await bannerRows(db, cateid);
  return rows.map((b) => ({ editorc_id: b.id, editorc_img: mediaUrl(b.img, baseUrl) }));
}
