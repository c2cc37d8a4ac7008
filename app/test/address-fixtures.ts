// A complete address of the real region data (北京市 / 北京市 / 东城区), as the address form sends it, for screen tests that claim prizes.
export const ADDRESS = {
  addressid: '0',
  username: '王小明',
  userphone: '13912345678',
  uaddress: '东直门南大街1号',
  provinceid: '110000',
  cityid: '110100',
  areaid: '110101',
};
