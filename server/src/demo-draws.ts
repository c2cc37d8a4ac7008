// Demo content of the prize draws: sponsors of every link kind, draws in all
// four home lists, two group draws with groups at several fill levels (one a
// member short), participants who cannot sign in, their tickets, help, wins
// and likes, home banners, and draws a single participant short of their
// threshold, so that a new user's join runs one (and, in one of them, wins).
// Pictures are cards drawn by the service when first asked for.
import { BANNER_CATEGORY, Flag, HomeList } from '@ravento/contract';
import type { Transaction } from 'kysely';
import type { Database } from './db/schema.js';
import type { DemoSeeder } from './demo.js';
import { addHelp, giveVideoTicket } from './domain/draws/tickets.js';
import { joinDraw, openDraw, runDrawIn } from './domain/draws/draws.js';
import { joinGroup, openGroup } from './domain/groups/groups.js';
import { addCardPicture, hueOf } from './domain/sharing/pictures.js';

/** Never a scrypt hash, so no password ever matches it: demo participants cannot sign in. */
export const NO_LOGIN = '!';
/** Referral code of the first demo participant: register with it to have demo friends with wins. */
export const DEMO_REFERRAL_CODE = 'RVDEMOAA';
/** Title of the draw one participant short of its threshold: no "about to be drawn" in it, which it would keep once drawn. */
export const NEARLY_FULL_TITLE = '20000mAh 充电宝';
/** Title of a draw one participant short whose prizes cover every place: the join that runs it always wins. */
export const SURE_WIN_TITLE = '【新人福利】人人有奖 定制帆布袋';
/** Title of the group draw whose first group is one member short. */
export const NEARLY_FULL_GROUP_TITLE = '组团抽奖 蓝牙音箱';

const NICKNAMES = [
  '幸运星',
  '小鹿乱撞',
  '橘子汽水',
  '山有木兮',
  '快乐小面包',
  '追风少年',
  '一只喵',
  '柠檬不酸',
  '夏天的风',
  '晚安月亮',
  '大白兔',
  '锦鲤附体',
  '向日葵',
  '奶茶三分糖',
  '清风徐来',
  '吃不胖',
  '慢慢来',
  '好运连连',
  '小确幸',
  '星星点灯',
  '阿杰',
  '小美',
  '老王',
  '乐乐',
  '甜甜圈',
  '可乐加冰',
  '云朵',
  '木子李',
  '陈小厨',
  '周末愉快',
  '草莓味',
  '抽奖达人',
  '福气满满',
  '海盐芝士',
  '蓝色天空',
  '西瓜太郎',
  '静静',
  '北方的狼',
  '南方姑娘',
  '七月',
  '布丁',
  '饭团',
  '豆豆',
  '糖果屋',
  '月亮船',
  '花开富贵',
  '小太阳',
  '雨后彩虹',
  '不吃香菜',
  '早睡早起',
  '咖啡续命',
  '熊猫眼',
  '小green',
  '跑跑',
  '胖虎',
  '皮卡丘',
  '番茄炒蛋',
  '泡泡',
  '知足常乐',
  '万事如意',
];

// Codes of the referral alphabet (no 0/O, 1/I), so that they look like real ones.
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const demoCode = (i: number) =>
  `RVDEMO${CODE_LETTERS[Math.floor(i / CODE_LETTERS.length) % CODE_LETTERS.length]}${CODE_LETTERS[i % CODE_LETTERS.length]}`;

interface SponsorSpec {
  name: string;
  intro: string;
  xc_title: string;
  xc_logo: string;
  xc_button: string;
  url_flag: string;
  url_a: string;
  url_content?: string;
}

const SPONSORS: SponsorSpec[] = [
  {
    name: '淘宝好物旗舰店',
    intro:
      '<p><b>淘宝好物旗舰店</b>精选全球好物，正品保障，7天无理由退换。</p><p>关注店铺领取<span style="color:#e4393c">10元无门槛券</span>。</p><script>console.log("demo")</script>',
    xc_title: '店铺限时活动',
    xc_logo: '<p>全场满99减20，<i>新人专享</i>首单立减。</p>',
    xc_button: '去淘宝逛逛',
    url_flag: '1',
    url_a: 'https://m.tb.cn/ravento-demo',
  },
  {
    name: '天猫数码专营店',
    intro: '<p>天猫数码专营店，官方授权，全国联保。</p><ul><li>顺丰包邮</li><li>分期免息</li></ul>',
    xc_title: '数码焕新季',
    xc_logo: '<p>以旧换新最高补贴<b>300元</b>。</p>',
    xc_button: '立即抢购',
    url_flag: '2',
    url_a: 'https://m.tb.cn/ravento-digital',
  },
  {
    name: '京东自营电器',
    intro: '<p>京东自营，次日达。家电<b>30天价保</b>，放心购。</p>',
    xc_title: '京东家电节',
    xc_logo: '<p>爆款家电低至5折。</p>',
    xc_button: '去京东看看',
    url_flag: '3',
    url_a: 'openapp.jdmobile://virtual?params=%7B%22category%22%3A%22jump%22%7D',
  },
  {
    name: '拼多多果园',
    intro: '<p>产地直发的新鲜水果，<b>坏果包赔</b>。</p>',
    xc_title: '百亿补贴',
    xc_logo: '<p>拼单更便宜，好友一起来。</p>',
    xc_button: '去拼多多',
    url_flag: '4',
    url_a: 'pinduoduo://com.xunmeng.pinduoduo/',
  },
  {
    name: '抖音好物直播间',
    intro: '<p>每晚8点准时开播，主播带你挑好物。</p>',
    xc_title: '直播间福利',
    xc_logo: '<p>进直播间抽免单！</p>',
    xc_button: '看直播',
    url_flag: '5',
    url_a: 'snssdk1128://live?room_id=ravento-demo',
  },
  {
    name: '快手小店',
    intro: '<p>老铁们的放心小店，<b>源头好货</b>。</p>',
    xc_title: '小店上新',
    xc_logo: '<p>关注小店，上新早知道。</p>',
    xc_button: '去快手',
    url_flag: '6',
    url_a: 'kwai://profile/ravento-demo',
  },
  {
    name: '微信客服小助手',
    intro: '<p>添加客服微信，领取专属福利和中奖提醒。</p>',
    xc_title: '添加客服微信',
    xc_logo: '<p>复制微信号，打开微信搜索添加。</p>',
    xc_button: '复制微信号',
    url_flag: '7',
    url_a: '',
    url_content: 'ravento_kefu',
  },
  {
    name: 'Zorvan 会员中心',
    intro: '<p>下载 Zorvan，会员积分当钱花。</p>',
    xc_title: 'Zorvan 会员日',
    xc_logo: '<p>每月8号会员日，积分翻倍。</p>',
    xc_button: '打开 Zorvan',
    url_flag: '8',
    url_a: 'zorvan://vip/center',
  },
  {
    name: 'Ravento 品牌馆',
    intro: '<h3>Ravento 品牌馆</h3><p>每天都有新福利，<a href="#">了解更多</a>。</p>',
    xc_title: '品牌馆专题',
    xc_logo: '<p>点开看看本周的专题活动。</p>',
    xc_button: '查看专题',
    url_flag: '9',
    // a page of this service; the record gives it as a complete address
    url_a: 'demo/sponsor.html',
  },
];

interface DrawSpec {
  title: string;
  sponsor: number;
  num: number;
  usernum: number;
  openflag: number;
  /** Demo participants who join; for a drawn draw, exactly usernum. */
  joins: number;
  pdnum_val?: number;
  is_group?: Flag;
  /** Groups opened by demo participants (group draws): the members of each, its leader counted. */
  groups?: number[];
}

const DRAWS: DrawSpec[] = [
  { title: NEARLY_FULL_TITLE, sponsor: 0, num: 3, usernum: 30, openflag: HomeList.Newcomer, joins: 29 },
  { title: '无线蓝牙耳机', sponsor: 2, num: 5, usernum: 200, openflag: HomeList.Newcomer, joins: 42 },
  { title: '网红零食大礼包', sponsor: 3, num: 10, usernum: 100, openflag: HomeList.Newcomer, joins: 25 },
  { title: '运动智能手表', sponsor: 4, num: 2, usernum: 500, openflag: HomeList.Weekly, joins: 48, pdnum_val: 3 },
  { title: '家用空气净化器', sponsor: 5, num: 1, usernum: 300, openflag: HomeList.Weekly, joins: 31 },
  { title: '旗舰智能手机', sponsor: 7, num: 1, usernum: 2000, openflag: HomeList.Monthly, joins: 55, pdnum_val: 3 },
  { title: '轻薄笔记本电脑', sponsor: 8, num: 1, usernum: 1500, openflag: HomeList.Monthly, joins: 37, pdnum_val: 3 },
  { title: '扫地机器人', sponsor: 1, num: 1, usernum: 1000, openflag: HomeList.Monthly, joins: 22, pdnum_val: 3 },
  { title: '精品咖啡豆 250g', sponsor: 6, num: 10, usernum: 80, openflag: HomeList.Daily, joins: 33 },
  { title: '不锈钢保温杯', sponsor: 0, num: 20, usernum: 150, openflag: HomeList.Daily, joins: 18 },
  { title: '鲜花月卡', sponsor: 8, num: 5, usernum: 60, openflag: HomeList.Daily, joins: 27 },
  // a new user's first win, to claim and follow to the door
  { title: SURE_WIN_TITLE, sponsor: 8, num: 10, usernum: 10, openflag: HomeList.Daily, joins: 9 },
  // drawn: everyone wins the first one, so the first participant's friends see wins
  { title: '感恩回馈 定制帆布袋', sponsor: 8, num: 12, usernum: 12, openflag: HomeList.Daily, joins: 12 },
  { title: '电影票两张', sponsor: 4, num: 3, usernum: 20, openflag: HomeList.Daily, joins: 20 },
  { title: '品牌纯棉T恤', sponsor: 1, num: 2, usernum: 15, openflag: HomeList.Newcomer, joins: 15 },
  // groups of ten at several fill levels, the first one member short, so that a new user's join draws it
  { title: NEARLY_FULL_GROUP_TITLE, sponsor: 2, num: 20, usernum: 10, openflag: 0, joins: 0, is_group: Flag.Yes, groups: [9, 6, 3, 1, 1] },
  { title: '组团抽奖 电动牙刷', sponsor: 0, num: 20, usernum: 10, openflag: 0, joins: 0, is_group: Flag.Yes, groups: [8, 4, 1] },
];

const BANNERS = [
  { title: '全民免费抽奖', caption: 'Ravento 全民免费体验 天天有惊喜' },
  { title: '商家免费推广', caption: '赞助奖品 让更多人认识你' },
  { title: '刷福券 赢大奖', caption: '福券越多 中奖机率越高' },
];

const PRIZE_CONTENT = (title: string) =>
  `<p><b>${title}</b></p><p>全新正品，中奖后填写收货地址，7个工作日内发货，全国包邮（港澳台及偏远地区除外）。</p>`;

async function seedUsers(trx: Transaction<Database>, now: Date): Promise<number[]> {
  const created = new Date(now.getTime() - 30 * 86400_000).toISOString();
  const rows = await trx
    .insertInto('users')
    .values(
      NICKNAMES.map((linkname, i) => ({
        username: `demo_${String(i + 1).padStart(2, '0')}`,
        password_hash: NO_LOGIN,
        mobile: `1380000${String(i + 1).padStart(4, '0')}`,
        tgid: demoCode(i),
        referrer_id: null,
        linkname,
        imei: null,
        created_at: created,
        headimg: `demo/avatar-${i + 1}.jpg`,
      })),
    )
    .returning('id')
    .execute();
  const ids = rows.map((r) => r.id);
  // the first participant invited the next nine
  await trx.updateTable('users').set({ referrer_id: ids[0] }).where('id', 'in', ids.slice(1, 10)).execute();
  for (const [i, name] of NICKNAMES.entries()) {
    await addCardPicture(trx, `demo/avatar-${i + 1}.jpg`, { title: [...name][0] ?? '福', hue: hueOf(name), width: 160, height: 160 });
  }
  return ids;
}

export const seedDemoDraws: DemoSeeder = async (trx, now) => {
  const users = await seedUsers(trx, now);
  const sponsors: number[] = [];
  for (const s of SPONSORS) {
    const row = await trx
      .insertInto('sponsors')
      .values({ ...s, url_content: s.url_content ?? '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    sponsors.push(row.id);
  }
  for (const [i, b] of BANNERS.entries()) {
    const img = await addCardPicture(trx, `demo/banner-${i + 1}.jpg`, { ...b, hue: [350, 25, 200][i] ?? 0, width: 750, height: 300 });
    await trx.insertInto('banners').values({ cateid: BANNER_CATEGORY, img, sort: i }).execute();
  }

  const minute = 60_000;
  let seq = 0;
  for (const [n, d] of DRAWS.entries()) {
    const sponsor = SPONSORS[d.sponsor];
    const hue = hueOf(d.title);
    const img = await addCardPicture(trx, `demo/draw-${n + 1}-big.jpg`, {
      title: d.title,
      caption: `${sponsor.name} 赞助`,
      hue,
      width: 750,
      height: 420,
    });
    const indeximg = await addCardPicture(trx, `demo/draw-${n + 1}-tile.jpg`, { title: d.title, hue, width: 360, height: 360 });
    const opened = new Date(now.getTime() - (DRAWS.length - n) * 90 * minute);
    const drawId = await openDraw(
      trx,
      {
        sponsor_id: sponsors[d.sponsor],
        title: d.title,
        num: d.num,
        usernum: d.usernum,
        img,
        indeximg,
        content: PRIZE_CONTENT(d.title),
        openflag: d.openflag,
        is_group: d.is_group ?? Flag.No,
        groupnum: d.is_group ? 10 : 0,
        pdnum_val: d.pdnum_val ?? 0,
        sort: n,
      },
      opened,
    );
    // participants take turns across draws, the first one joins every draw
    const joinIds: number[] = [];
    for (let k = 0; k < d.joins; k++) {
      const userId = k === 0 ? users[0] : users[1 + ((k - 1 + n * 7) % (users.length - 1))];
      const at = new Date(opened.getTime() + (k + 1) * minute);
      const last = k === d.joins - 1;
      // tickets come before the join that runs a draw, so that its ranking is full
      if (last && d.joins === d.usernum) await extras(trx, d, drawId, joinIds, users, at, seq);
      const { joinId, closed } = await joinDraw(trx, userId, drawId, at);
      // demo draws that are full are drawn already when the service first shows them
      if (closed) await runDrawIn(trx, drawId, at);
      joinIds.push(joinId);
      seq++;
    }
    if (d.joins < d.usernum) await extras(trx, d, drawId, joinIds, users, new Date(opened.getTime() + (d.joins + 2) * minute), seq);
    await seedGroups(trx, drawId, d.groups ?? [], users, now);
  }

  // likes of the wins, from the friends of the winners
  const wins = await trx.selectFrom('joins').select(['id', 'user_id']).where('win_flag', '=', Flag.Yes).orderBy('id').execute();
  const likes = wins.flatMap((w, i) =>
    users
      .slice(1, 1 + (i % 6))
      .filter((u) => u !== w.user_id)
      .map((u) => ({ join_id: w.id, user_id: u, created_at: now.toISOString() })),
  );
  if (likes.length) await trx.insertInto('win_likes').values(likes).execute();
};

/** Groups of a group draw, each led by a demo participant and joined by others (each user in one group). */
async function seedGroups(trx: Transaction<Database>, drawId: number, sizes: number[], users: number[], now: Date) {
  const minute = 60_000;
  const pool = users.slice(10);
  let next = 0;
  const rules = { newUsersOnly: false };
  for (const [g, members] of sizes.entries()) {
    const opened = new Date(now.getTime() - (sizes.length - g) * 7 * minute);
    const wireId = await openGroup(trx, pool[next++ % pool.length], drawId, opened, rules);
    for (let k = 1; k < members; k++)
      await joinGroup(trx, pool[next++ % pool.length], wireId, new Date(opened.getTime() + k * minute), rules);
  }
}

/** Video tickets and friends' help, so that rankings differ from the order of joining. */
async function extras(trx: Transaction<Database>, d: DrawSpec, drawId: number, joinIds: number[], users: number[], at: Date, seed: number) {
  const joined = await trx
    .selectFrom('joins')
    .select(['id', 'user_id'])
    .where('id', 'in', joinIds.length ? joinIds : [0])
    .execute();
  for (const [k, j] of joined.entries()) {
    const videos = (k * 7 + seed) % 4;
    for (let v = 0; v < Math.min(videos, 3); v++)
      await giveVideoTicket(trx, j.user_id, drawId, (d.pdnum_val ?? 0) > 0 ? 'daily' : 'other', at);
    if (k % 5 === 0) {
      const helper = users[(k * 11 + 3) % users.length];
      if (helper !== j.user_id) await addHelp(trx, j.id, helper, 1 + (k % 3), at);
    }
  }
}
