import type { Http } from '../types';

// A string body makes the browser send text/plain: no headers of our own, so no preflight.
export const webHttp: Http = {
  async post(url, body) {
    const res = await fetch(url, { method: 'POST', body, credentials: 'include' });
    return { status: res.status, body: await res.text() };
  },
};
