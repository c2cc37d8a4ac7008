// Runs one stand-in on its own and prints the settings that point the service
// at it, to try a provider by hand:
//   npx tsx server/test/stand-ins/serve.ts aliyun|tencent|alipay|kuaidi100 [folder for key files]
// then start the service with the printed settings. The kuaidi100 one knows one
// parcel, 顺丰 SF0000000001, signed for after two events.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aliyunSmsStandIn } from './aliyun-sms.js';
import { alipayEnv, alipayStandIn } from './alipay.js';
import type { StandIn } from './base.js';
import { kuaidi100StandIn } from './kuaidi100.js';
import { tencentSmsStandIn } from './tencent-sms.js';

const which = process.argv[2];
const dir = process.argv[3] ?? mkdtempSync(join(tmpdir(), 'rv-stand-in-'));
let standIn: StandIn;
let env: Record<string, string>;
switch (which) {
  case 'aliyun': {
    standIn = await aliyunSmsStandIn({
      accessKeyId: 'LTAItry',
      accessKeySecret: 'try-secret',
      signNames: ['瑞文拓'],
      templates: ['SMS_1', 'SMS_2'],
    });
    env = {
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'LTAItry',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'try-secret',
      ALIYUN_SMS_SIGN_NAME: '瑞文拓',
      ALIYUN_SMS_TEMPLATE_RESET: 'SMS_1',
      ALIYUN_SMS_TEMPLATE_WITHDRAW: 'SMS_2',
      ALIYUN_SMS_ENDPOINT: '',
    };
    break;
  }
  case 'tencent': {
    standIn = await tencentSmsStandIn({
      secretId: 'AKIDtry',
      secretKey: 'try-secret',
      appId: '1400000001',
      signNames: ['瑞文拓'],
      templates: ['1', '2'],
    });
    env = {
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: 'AKIDtry',
      TENCENT_SMS_SECRET_KEY: 'try-secret',
      TENCENT_SMS_APP_ID: '1400000001',
      TENCENT_SMS_SIGN_NAME: '瑞文拓',
      TENCENT_SMS_TEMPLATE_RESET: '1',
      TENCENT_SMS_TEMPLATE_WITHDRAW: '2',
      TENCENT_SMS_ENDPOINT: '',
    };
    break;
  }
  case 'alipay': {
    // every account exists, under the name 张三
    const a = await alipayStandIn(new Proxy({}, { has: () => true, get: () => '张三' }));
    standIn = a;
    env = alipayEnv(a, dir);
    break;
  }
  case 'kuaidi100': {
    const k = await kuaidi100StandIn({ customer: 'CUSTTRY', key: 'try-key' });
    k.parcels.set('SF0000000001', {
      com: 'shunfeng',
      state: '3',
      events: [
        { time: '2027-01-03 09:00:00', context: '【北京】已揽收' },
        { time: '2027-01-04 10:00:00', context: '已签收，签收人：本人' },
      ],
    });
    standIn = k;
    env = { TRACKING_PROVIDER: 'kuaidi100', KUAIDI100_CUSTOMER: 'CUSTTRY', KUAIDI100_KEY: 'try-key', KUAIDI100_ENDPOINT: '' };
    break;
  }
  default:
    console.error('usage: npx tsx server/test/stand-ins/serve.ts aliyun|tencent|alipay|kuaidi100 [folder for key files]');
    process.exit(2);
}
for (const [k, v] of Object.entries(env)) {
  const value = v === '' ? (which === 'kuaidi100' ? `${standIn.url}/poll/query.do` : standIn.url) : v;
  console.log(`${k}=${value}`);
}
console.log(`# ${which} stand-in on ${standIn.url}; every call is printed below (Ctrl+C ends it)`);
setInterval(() => {
  while (standIn.calls.length > 0) {
    const c = standIn.calls.shift();
    console.log(`${new Date().toISOString()} ${c?.path}${c?.search ?? ''} ${c?.invalid ? `refused: ${c.invalid}` : c?.mode}`);
  }
}, 500);
