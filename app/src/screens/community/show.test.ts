// The show-off feed against the real service: posts, likes, pictures full
// screen, the way to the wins list, and the reload on upshow.
import { describe, expect, it } from 'vitest';

import { useScreenHarness } from '../../../test/harness';
import { STATUS_BAR_WHITE } from '../../theme';
import { posted } from '../../../test/show-fixtures';

const h = useScreenHarness({ preload: ['show'] });

const el = () => h.win('show');
const posts = () => h.all('.show-post', 'show');

describe('show: the feed', () => {
  it('an empty feed shows only the heading, the button and the notice', async () => {
    await h.signIn();
    await h.mount('show');
    // The two strings are the only direct children of .show. The first is the heading block, where
    // the texts of the heading and the button run together. A list or spinner left over beside the
    // notice would add a third entry and fail.
    expect([...el().querySelectorAll('.show > *')].map((e) => h.text(e))).toEqual(['中奖者晒单+ 我要晒单', '还没人发布，沙发等你来坐']);
    expect(h.texts('.show__head > *', 'show')).toEqual(['中奖者晒单', '+ 我要晒单']);
    // The whole list of sent messages is compared, so mounting must read the first page once and
    // send nothing else.
    expect(h.sent()).toEqual([{ type: 'popen_usersharelist', pages: 1 }]);
    expect(h.p.statusStyles.at(-1)).toEqual({ background: STATUS_BAR_WHITE, light: false });
  });

  it('shows each post in the service’s order: avatar, nickname, likes, text, pictures (one alone in a larger cell), time', async () => {
    // Both posts exist before the screen is mounted, so its first read already has them. The post
    // made last is expected on top: 小三 at index 0, 小一 at index 1. posted resolves to the picture
    // addresses, which are compared with the src values below.
    const one = await posted(h, '一张图', 1, '小一');
    const three = await posted(h, '三张图\n第二行', 3, '小三');
    await h.signIn();
    await h.mount('show');
    expect(posts()).toHaveLength(2);
    const [first, second] = posts();
    expect(h.text(first.querySelector('.show-post__name'))).toBe('小三');
    // textContent is compared raw because the line break inside the post has to survive.
    expect(first.querySelector('.show-post__text')?.textContent).toBe('三张图\n第二行');
    expect(h.text(first.querySelector('.show-post__likes'))).toBe('0');
    expect([...first.querySelectorAll('img.show-post__pic')].map((i) => i.getAttribute('src'))).toEqual(three);
    expect(first.querySelector('.show-post__grid')?.classList.contains('show-post__grid--single')).toBe(false);
    expect(second.querySelector('.show-post__grid')?.classList.contains('show-post__grid--single')).toBe(true);
    expect([...second.querySelectorAll('img.show-post__pic')].map((i) => i.getAttribute('src'))).toEqual(one);
    // Only the shape of the time is checked, since its value depends on when the test runs.
    expect(h.text(first.querySelector('.show-post__time'))).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(first.querySelector('.show-post__avatar')?.getAttribute('src')).toMatch(/^http/);
  });

  it('shows markup in a post as text', async () => {
    await posted(h, '<b>粗</b><img src=x>', 0);
    await h.signIn();
    await h.mount('show');
    const text = posts()[0].querySelector('.show-post__text')!;
    // Had the markup been parsed, textContent would be just 粗 and the query below would find
    // elements.
    expect(text.textContent).toBe('<b>粗</b><img src=x>');
    expect(text.querySelector('b, img')).toBeNull();
  });

  it('the third picture of a post opens the preview of all its pictures at the third', async () => {
    const refs = await posted(h, '三张', 3);
    await h.signIn();
    await h.mount('show');
    await h.tap(posts()[0].querySelectorAll('.show-post__pic')[2]);
    // current counts from zero, so the third picture is 2, and urls holds all three pictures, not
    // only the tapped one.
    expect(h.p.imagePreview.shown).toEqual([{ urls: refs, current: 2 }]);
  });

  it('a like toasts the service’s message and loads the feed again with the new count; a second is the service’s refusal', async () => {
    await posted(h, '赞我', 0);
    await h.signIn();
    await h.mount('show');
    await h.tap('.show-post__like', 'show');
    expect(h.toasts).toEqual(['点赞成功']);
    // The second popen_usersharelist follows the like, so the 1 checked below is read after the
    // feed has been asked for again.
    expect(h.types()).toEqual(['popen_usersharelist', 'join_shaidan_zan', 'popen_usersharelist']);
    expect(h.text(posts()[0].querySelector('.show-post__likes'))).toBe('1');
    await h.tap('.show-post__like', 'show');
    expect(h.toasts).toEqual(['点赞成功', '您已经赞过了']);
    expect(h.text(posts()[0].querySelector('.show-post__likes'))).toBe('1');
  });

  it('"+ 我要晒单" opens the wins list with the first extra "1" and no second', async () => {
    await h.signIn();
    await h.mount('show');
    await h.tapText('+ 我要晒单');
    // toEqual also rejects additional keys, which is how the absence of a second extra is proved.
    expect(h.p.windows.get('p_luck_my')?.extras).toEqual({ EventID: '1' });
  });

  it('loads the feed again on upshow', async () => {
    await h.signIn();
    await h.mount('show');
    expect(posts()).toHaveLength(0);
    // Posted after the first load, so only another read can bring it onto the screen.
    await posted(h, '新晒单', 0);
    // A second window stays open during the broadcast. It must still be alive afterwards, which
    // shows that upshow reloads the feed without closing what is open beside it.
    const other = h.p.windows.open({ id: 'p_show', screen: 'protocol', extras: {}, titleStyle: 'none', animate: false });
    h.p.windows.post('show', 'broadcast', { name: 'upshow', payload: { upshow: 'ok' } });
    await h.flush();
    expect(other.alive).toBe(true);
    expect(posts()).toHaveLength(1);
  });
});
