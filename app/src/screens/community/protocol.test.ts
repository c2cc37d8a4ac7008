/*
 * Checks the user agreement screen, which shows fixed text apart from the company name taken from
 * the settings. Each test mounts it through open(), which hands back only the screen's own
 * element, so the window's title bar cannot affect the counts. The tests go from the structure of
 * headings and clauses to the operator's name and end with the absence of controls and requests.
 */
import { describe, expect, it } from 'vitest';

import { settings } from '../../frame/settings';
import { useScreenHarness } from '../../../test/harness';

/**
 * Runs without the service, as the screen sends no requests; the last test holds it to that.
 */
const h = useScreenHarness({ service: false });

async function open(): Promise<HTMLElement> {
  const el = await h.mount('protocol', {}, { titleStyle: 'red' });
  // the screen itself, without the window's title bar
  return h.find('.protocol', el);
}

describe('protocol', () => {
  it('shows the heading and the eight sections in order, each with clauses numbered from 1', async () => {
    const el = await open();
    expect(el.querySelector('h1')?.textContent).toBe('Ravento用户协议');
    const sections = [...el.querySelectorAll('section')];
    expect(sections.map((s) => s.querySelector('h2')?.textContent)).toEqual([
      '一、总则',
      '二、服务内容',
      '三、用户账号',
      '四、使用规则',
      '五、隐私保护',
      '六、版权声明',
      '七、责任声明',
      '八、附则',
    ]);
    for (const s of sections) {
      // Takes the number from a clause such as "1. text"; a clause without one gives undefined and
      // fails the comparison below.
      const numbers = [...s.querySelectorAll('p')].map((c) => /^(\d+)\. \S/.exec(c.textContent ?? '')?.[1]);
      // Needed because an empty list would pass the numbering check.
      expect(numbers.length).toBeGreaterThan(1);
      expect(numbers).toEqual(numbers.map((_, i) => String(i + 1)));
    }
  });

  it.each([
    ['一、总则', '所有权和运营权归'],
    ['八、附则', '解释权及修订权归'],
  ])('names the operator company from the settings in "%s"', async (title, phrase) => {
    const el = await open();
    const section = [...el.querySelectorAll('section')].find((s) => s.querySelector('h2')?.textContent === title);
    expect(section?.textContent).toContain(`${phrase}${settings.companyName}`);
  });

  it('is static: no controls, no requests', async () => {
    const el = await open();
    expect(el.querySelectorAll('[eid], button, input, a')).toHaveLength(0);
    expect(h.p.requests).toEqual([]);
    expect(h.p.windows.find('protocol')?.title).toBe('用户协议');
  });
});
