// The operator's show-off commands, run as `npm run admin -- …` runs them.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';

const run = promisify(execFile);
/**
 * Both paths start from this file's directory, so the working directory does not matter, and tsx
 * runs the TypeScript source without a build.
 */
const cli = join(import.meta.dirname, '../src/admin/cli.ts');
const tsx = join(import.meta.dirname, '../../node_modules/.bin/tsx');

describe('npm run admin -- posts, hide-post', () => {
  let dir: string;
  let postId: number;
  beforeAll(async () => {
    // The CLI finds this database through DATA_DIR, so the file name below has to be the one it
    // opens there.
    dir = mkdtempSync(join(tmpdir(), 'rv-admin-posts-'));
    const { db } = connect({ sqliteFile: join(dir, 'ravento.sqlite') });
    await migrateToLatest(db);
    const at = new Date().toISOString();
    const user = await db
      .insertInto('users')
      .values({
        username: 'winner_1',
        password_hash: '!',
        mobile: '13800000001',
        tgid: 'TGIDAAAA',
        referrer_id: null,
        linkname: '赢家',
        imei: null,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const sponsor = await db.insertInto('sponsors').values({ name: 's' }).returning('id').executeTakeFirstOrThrow();
    const draw = await db
      .insertInto('draws')
      .values({ sponsor_id: sponsor.id, title: 't', num: 1, usernum: 1, seed: '00', seed_sha256: '00', holder_salt: '00', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const join_ = await db
      .insertInto('joins')
      .values({ draw_id: draw.id, user_id: user.id, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The line break in the text and the single picture are there for the list, which must print a
    // space and '1 pictures'.
    postId = (
      await db
        .insertInto('show_posts')
        .values({ join_id: join_.id, user_id: user.id, content: '奖品很好\n谢谢', images: '["upload/a.jpg"]', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Closed before a child process opens the same SQLite file.
    await db.destroy();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The child needs the rest of the environment, such as PATH, to start; DATABASE_URL is
  // overridden so that a developer's own setting never reaches it.
  const admin = (...args: string[]) => run(tsx, [cli, ...args], { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' } });

  it('lists the posts, hides one, and the list then says hidden', async () => {
    const before = (await admin('posts')).stdout.trim().split('\t');
    // One post means one line, so splitting on tabs gives its columns directly. trim() takes off
    // the final newline, which would otherwise stick to the last column, the text.
    expect(before.slice(0, 5)).toEqual([String(postId), 'shown', '0 likes', '1 pictures', 'winner_1']);
    expect(before.at(-1)).toBe('奖品很好 谢谢');
    expect((await admin('hide-post', String(postId))).stdout).toBe(`post ${postId} hidden\n`);
    expect((await admin('posts')).stdout.split('\t')[1]).toBe('hidden');
  });

  // Exit code 1 means a well-formed id without a post, 2 an argument that cannot be used.
  // 2147483648 is one more than a signed 32-bit integer holds, so it is refused like 'abc' instead
  // of being looked up.
  it.each([
    [['hide-post', '999'], 1, 'no post 999'],
    [['hide-post', 'abc'], 2, 'id must be a post id'],
    [['hide-post', '2147483648'], 2, 'id must be a post id'],
    [['posts', '0'], 2, 'n must be a whole number'],
  ])('refuses %j', async (args, code, message) => {
    // The promisified execFile rejects on a non-zero exit, with the code and stderr on the error.
    await expect(admin(...args)).rejects.toMatchObject({ code, stderr: expect.stringContaining(message) });
  });
});
