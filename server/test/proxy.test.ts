// The README's nginx block in front of the service, in a real nginx (when one is
// installed), with a port in PUBLIC_URL: requests for the public host pass, with the
// port, whatever forwarded headers a client sends; requests for another host do not.
// The block as it was (Host $host) is held beside it: it refuses every request.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, type ServiceProcess, startService } from './service-process.js';

/**
 * Undefined when neither path exists, and the whole suite is then skipped rather than failed.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
const root = join(import.meta.dirname, '../..');

/** The proxy_set_header lines of the README's `location / { … }` block. */
function readmeProxyHeaders(): string[] {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  // Takes the first `location /` block after the words "nginx in front" and stops at the first
  // line that starts with a closing brace. Rewording that phrase or nesting a block inside it
  // changes what is captured.
  const block = /nginx in front[\s\S]*?location \/ \{\n([\s\S]*?)\n\s*\}/.exec(readme)?.[1];
  if (!block) throw new Error('no nginx location block in the README');
  // Only the header lines are kept; the test's own configuration supplies proxy_pass, which must
  // point at the service started here.
  const lines = block
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('proxy_set_header'));
  // Guards against a block that matches but has lost its header lines, which would leave the tests
  // running a configuration the README does not describe.
  expect(lines.length).toBeGreaterThan(2);
  return lines;
}

/** An operation through the proxy, with the headers a client chooses, Host among them. */
function post(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'text/plain', ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A refused connection rejects the promise, which the start-up loop in nginx() relies on to
    // know it must try again.
    req.on('error', reject);
    req.end('{"type":"public_appversion","osname":null,"softver":null,"appver":"9.9.9"}');
  });
}

describe.skipIf(NGINX === undefined)('the README’s proxy block in nginx, with a port in PUBLIC_URL', () => {
  let dir: string;
  let svc: ServiceProcess & { url: string };
  const proxies: ChildProcess[] = [];
  let publicPort: number;
  let oldPort: number;

  /** Starts nginx on the port with these header lines in front of the service; resolves once it answers. */
  async function nginx(name: string, port: number, headers: string[]): Promise<void> {
    // Each nginx has its own prefix, so the two running side by side do not share a pid file,
    // error log or temporary directory.
    const prefix = join(dir, name);
    mkdirSync(join(prefix, 'tmp'), { recursive: true });
    // nginx's workers run as nobody when started by root
    chmodSync(join(prefix, 'tmp'), 0o777);
    const upstream = new URL(svc.url);
    writeFileSync(
      join(prefix, 'nginx.conf'),
      `daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events {}
http {
  access_log off;
  client_body_temp_path ${prefix}/tmp/body; proxy_temp_path ${prefix}/tmp/proxy;
  fastcgi_temp_path ${prefix}/tmp/fcgi; uwsgi_temp_path ${prefix}/tmp/uwsgi; scgi_temp_path ${prefix}/tmp/scgi;
  upstream ravento { server ${upstream.host}; }
  server {
    listen 127.0.0.1:${port};
    server_name draw.test;
    location / {
      proxy_pass http://ravento;
      ${headers.join('\n      ')}
    }
  }
}
`,
    );
    // With `daemon off` nginx stays in the foreground as this child, so its exit code tells of a
    // failed start and killing it stops the server.
    const child = spawn(NGINX as string, ['-p', prefix, '-c', join(prefix, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    // Registered before the wait, so afterAll stops it even if it never answers.
    proxies.push(child);
    for (let i = 0; ; i++) {
      try {
        // Any HTTP reply counts as started, whatever its status. That matters for the old block,
        // whose requests are refused.
        await post(port, '/healthz', {});
        return;
      } catch (e) {
        // Tries about every 50 ms and gives up after some five seconds, or at once if nginx has
        // exited, quoting what it wrote to stderr.
        if (i > 100 || child.exitCode !== null) throw new Error(`nginx did not start: ${err}`, { cause: e });
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rv-proxy-'));
    // mkdtemp creates the directory for its owner only, and workers running as another user must
    // pass through it to reach their temporary files.
    chmodSync(dir, 0o755);
    // The ports are chosen first because PUBLIC_URL contains one of them, and nginx starts after
    // the service because its configuration needs the service's address.
    publicPort = await freePort();
    oldPort = await freePort();
    svc = await startService({
      DATA_DIR: join(dir, 'data'),
      PUBLIC_URL: `http://draw.test:${publicPort}/`,
      TRUST_PROXY: '127.0.0.1',
      ACCESS_LOG: '1',
    });
    const headers = readmeProxyHeaders();
    await nginx('readme', publicPort, headers);
    await nginx('old', oldPort, [
      'proxy_set_header Host $host;',
      'proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
      'proxy_set_header X-Forwarded-Proto $scheme;',
    ]);
  }, 120_000);

  afterAll(async () => {
    for (const p of proxies) p.kill('SIGTERM');
    // The optional call and the check on dir cover a beforeAll that failed before setting them.
    await svc?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const ask = (port: number, headers: Record<string, string>) => post(port, '/json_postdata_func/public/', headers);

  it.each([
    ['its own Host', {}],
    ['forwarded headers of its own', { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https', 'x-forwarded-for': '6.6.6.6' }],
  ])('passes a request for the public host and port with %s, named by PUBLIC_URL alone', async (_what, extra) => {
    const res = await ask(publicPort, { host: `draw.test:${publicPort}`, ...extra });
    expect(res.status).toBe(200);
    // The address must show neither evil.example nor https, so the forwarded headers had no say in
    // it.
    expect(JSON.parse(res.body).resultmsg.downloadurl).toBe(`http://draw.test:${publicPort}/updates/ravento-1.0.9.wgt`);
  });

  it('counts the client by the address the proxy saw, not one it claims', async () => {
    await ask(publicPort, { host: `draw.test:${publicPort}`, 'x-forwarded-for': '6.6.6.6' });
    // The log arrives through the output of another process, so it gets a moment to catch up.
    await new Promise((r) => setTimeout(r, 200));
    const lines = svc
      .output()
      .split('\n')
      .filter((l) => l.includes('"operation":"public_appversion"'))
      .map((l) => JSON.parse(l) as { ip: string });
    // Three is the two requests of the table above plus this one, so this test depends on those
    // having run first.
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(new Set(lines.map((l) => l.ip))).toEqual(new Set(['127.0.0.1']));
  });

  it('refuses a request for another host (421), and the old block refused them all', async () => {
    // The port is the right one and only the name differs, so the refusal rests on the host name.
    const other = await ask(publicPort, { host: `evil.example:${publicPort}` });
    expect(JSON.parse(other.body).errmsg).toBe('请求的主机名不正确');
    // `Host $host` drops the port: the service sees draw.test, which is not PUBLIC_URL's host
    const old = await ask(oldPort, { host: `draw.test:${publicPort}` });
    expect(JSON.parse(old.body).errmsg).toBe('请求的主机名不正确');
    // Operations report the refusal in their errmsg, so a plain page is fetched as well to see the
    // 421 status itself.
    const page = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: oldPort, path: '/', headers: { host: `draw.test:${publicPort}` } }, (res) => {
        // The body is discarded unread, as only the status matters, and draining it lets the
        // connection finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(page).toBe(421);
  });
});
