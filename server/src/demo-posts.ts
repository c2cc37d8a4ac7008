// Demo content of the show-off feed: posts with pictures by the demo participants who
// won, so that a newcomer's feed is not empty. Pictures are cards the service draws.
import { Flag } from '@ravento/contract';
import type { DemoSeeder } from './demo.js';
import { addCardPicture, hueOf } from './domain/sharing/pictures.js';

const POSTS: { text: string; pictures: string[] }[] = [
  { text: '第一次中奖！帆布袋质量很好，装电脑刚刚好，谢谢赞助商～', pictures: ['开箱啦', '细节'] },
  { text: '收到了收到了，快递三天就到，大家都来试试手气吧', pictures: ['到货'] },
  { text: '本来只是随手参加，没想到真的中了，福券越多越容易中！', pictures: ['中奖啦', '实拍', '全家福'] },
  { text: '电影票已经用上了，周末和朋友一起看了场电影，开心', pictures: ['电影票'] },
  { text: '纯棉T恤很舒服，尺码也合适，晒一下～', pictures: ['上身效果', '面料'] },
];

export const seedDemoPosts: DemoSeeder = async (trx, now) => {
  // one win each of different demo participants, the draws' winners in the order they won
  const wins = await trx
    .selectFrom('joins as j')
    .innerJoin('draws as d', 'd.id', 'j.draw_id')
    .select(['j.id', 'j.user_id', 'd.title'])
    .where('j.win_flag', '=', Flag.Yes)
    .orderBy('j.id')
    .execute();
  const seen = new Set<number>();
  const chosen = wins.filter((w) => !seen.has(w.user_id) && seen.add(w.user_id)).slice(0, POSTS.length);
  for (const [i, w] of chosen.entries()) {
    const post = POSTS[i];
    const images: string[] = [];
    for (const [k, caption] of post.pictures.entries())
      images.push(
        await addCardPicture(trx, `demo/show-${i + 1}-${k + 1}.jpg`, {
          title: w.title,
          caption,
          hue: hueOf(`${w.title}${caption}`),
          width: 480,
          height: 480,
        }),
      );
    const at = new Date(now.getTime() - (chosen.length - i) * 47 * 60_000).toISOString();
    await trx.updateTable('joins').set({ shaidan_flag: Flag.Yes }).where('id', '=', w.id).execute();
    await trx
      .insertInto('show_posts')
      .values({ join_id: w.id, user_id: w.user_id, content: post.text, images: JSON.stringify(images), created_at: at })
      .execute();
  }
};
