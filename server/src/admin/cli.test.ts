import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../db/connect.js';
import { loadSettings } from '../settings.js';
import { listDraws } from './draws.js';

const root = join(import.meta.dirname, '../../..');
const run = promisify(execFile);

const draw = { title: '运动手环', num: 1, usernum: 5, sponsor: { name: '京东自营', url_flag: '3' } };

describe('npm run admin, run as the README writes it', () => {
  // inside the repository, so that a relative DATA_DIR means a different folder from each place
  let dir: string;
  let file: string;
  beforeAll(() => {
    mkdirSync(join(root, 'test-results'), { recursive: true });
    dir = mkdtempSync(join(root, 'test-results', 'admin-npm-'));
    mkdirSync(join(dir, 'below'));
    file = join(dir, 'draw.json');
    writeFileSync(file, JSON.stringify(draw));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['the repository', () => root],
    ['a folder below it without a package of its own', () => join(dir, 'below')],
  ])('from %s, writes where the service started from there reads (relative DATA_DIR)', async (_where, from) => {
    const cwd = from();
    const data = join(dir, cwd === root ? 'top' : 'below/data');
    const env = { ...process.env, DATA_DIR: relative(cwd, data), DATABASE_URL: '' };
    const { stdout } = await run('npm', ['run', 'admin', '--', 'add-draw', file], { cwd, env });
    expect(stdout).toMatch(/draw 1 opened, seed_sha256 [0-9a-f]{64}/);

    // `npm start` from the same folder: the service's own settings name the database.
    const service = loadSettings({ DATA_DIR: env.DATA_DIR, INIT_CWD: cwd });
    expect(service.sqliteFile).toBe(join(data, 'ravento.sqlite'));
    const { db } = connect({ sqliteFile: service.sqliteFile });
    try {
      expect(await listDraws(db)).toEqual(['1\topen\t0/5\t运动手环']);
    } finally {
      await db.destroy();
    }
  });

  it('takes a relative APP_DIST from the same folder', () => {
    expect(loadSettings({ APP_DIST: 'web', INIT_CWD: '/srv/ravento' }).appDist).toBe('/srv/ravento/web');
    expect(loadSettings({ APP_DIST: '/opt/app', INIT_CWD: '/srv/ravento' }).appDist).toBe('/opt/app');
  });
});
