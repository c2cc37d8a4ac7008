// The version check sends a runtime below the minimum to the store only when
// there is a store page to send it to.
import { describe, expect, it } from 'vitest';
import { createClient, createTestService } from './kit/service.js';

describe('public_appversion and the store page', () => {
  it.each([
    ['no store page', 'ok', '', 'http://localhost/updates/ravento-1.1.0.wgt'],
    ['a store page', 'up', 'https://store.example/ravento', 'https://store.example/ravento'],
  ])('an old runtime with %s is answered %s', async (_case, errmsg, store, downloadurl) => {
    const svc = await createTestService({ env: { APP_LATEST_VERSION: '1.1.0', APP_MIN_RUNTIME: '1.2.0', APP_STORE_URL: store } });
    try {
      const res = await createClient(svc.app).call('public_appversion', {
        osname: 'Android',
        softver: '1.0.9',
        appver: '1.1.9',
      });
      expect(res.body).toMatchObject({ errmsg, resultmsg: { version: '1.1.0', downloadurl } });
    } finally {
      await svc.close();
    }
  });
});
