import { describe, expect, it } from 'vitest';
import { lines } from './pictures.js';

describe('card title lines', () => {
  it.each([
    ['无线蓝牙耳机', 7, ['无线蓝牙耳机']],
    ['无线蓝牙耳机', 5, ['无线蓝牙耳', '机']],
    // a Latin word is never cut in two, and counts about half a CJK character per letter
    ['Ravento 免费抽奖', 7, ['Ravento 免费', '抽奖']],
    // a closing mark never starts a line
    ['【即将开奖】20000mAh 充电宝', 7, ['【即将开奖】', '20000mAh 充…']],
    ['感恩回馈 定制帆布袋', 5, ['感恩回馈', '定制帆布袋']],
    // more than two lines' worth ends in an ellipsis
    ['网红零食大礼包超值装十件套', 5, ['网红零食大', '礼包超值…']],
  ])('%s in lines of %i', (title, perLine, expected) => {
    expect(lines(title, perLine)).toEqual(expected);
  });
});
