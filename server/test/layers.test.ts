// The layer directions are a lint rule: an import against them fails the lint step of the tests.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The resolved URL ends in a slash, which fileURLToPath keeps, so a path such as
 * server/src/modules/planted.ts is appended to root with no separator.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
// the planted files do not exist, so they are linted without type information
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
      '@typescript-eslint/await-thenable': 'off',
    },
  },
});

/**
 * Lints the text as if it stood at the given path, which is what decides its layer. One text gives
 * one result. Messages of other rules, such as one about the planted import being unused, are
 * dropped, so the tables below speak of import directions alone.
 */
async function layerErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: `${root}${file}` });
  return result.messages.filter((m) => m.ruleId === 'boundaries/dependencies').map((m) => m.message);
}

describe('layer directions', () => {
  // Each row plants one import, so exactly one message is due. None would mean that this direction
  // is unguarded.
  it.each([
    ['server/src/modules/planted.ts', "import { HTTP_MSG } from '../http/messages.js';"],
    ['server/src/domain/common/planted.ts', "import { op } from '../../modules/types.js';"],
    ['server/src/domain/common/planted.ts', "import { buildApp } from '../../app.js';"],
    ['server/src/domain/outbox/planted.ts', "import { outboxKinds } from '../../providers/index.js';"],
    ['server/src/providers/planted.ts', "import { HTTP_MSG } from '../http/messages.js';"],
    ['server/src/db/planted.ts', "import { UserError } from '../domain/common/errors.js';"],
    ['server/src/private-files.ts', "import { openSqlite } from './db/connect.js';"],
    ['server/src/http/planted.ts', "import { loadSettings } from '../settings.js';"],
    ['server/src/domain/common/planted.ts', "import { signedInUser } from '../../../test/kit/service.js';"],
    ['app/src/frame/planted.ts', "import { screens } from '../screens';"],
    ['app/src/platform/web/planted.ts', "import { useScreen } from '../../frame/window';"],
    ['app/src/screens/draws/planted.ts', "import { useScreenHarness } from '../../../test/harness';"],
  ])('%s: %s is refused', async (file, source) => {
    expect(await layerErrors(file, `${source}\nexport {};\n`)).toHaveLength(1);
  });

  // These rows keep a rule that refuses everything from passing. They also pin its finer cases:
  // server/src/admin may import loadSettings while server/src/http may not, and domain code may
  // import the Settings type.
  it.each([
    ['server/src/http/planted.ts', "import { op } from '../modules/types.js';"],
    ['server/src/modules/planted.ts', "import { UserError } from '../domain/common/errors.js';"],
    ['server/src/domain/common/planted.ts', "import type { Settings } from '../../settings.js';"],
    ['server/src/admin/planted.ts', "import { loadSettings } from '../settings.js';"],
    ['server/test/planted.test.ts', "import { buildApp } from '../src/app.js';"],
    ['app/src/screens/draws/planted.ts', "import { useScreen } from '../../frame/window';"],
  ])('%s: %s passes', async (file, source) => {
    // Comparing with an empty list makes a failure print the messages themselves.
    expect(await layerErrors(file, `${source}\nexport {};\n`)).toEqual([]);
  });
});
