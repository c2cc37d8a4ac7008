#!/usr/bin/env node
// `npm test`: on a Node the project runs on (Node 24 fetched once when this one is older),
// install what is missing, make sure Chromium and the CJK fonts are there, build the app,
// run every suite, and end with one line "N passed, M failed".
//   npm test                 type checks and lint, unit, service and screen tests, then the browser journeys
//   npm test -- <vitest args> one vitest run with those arguments (e.g. a path)
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app-build.mjs';
import { ensureBrowser } from './ensure-browser.mjs';
import { ensureDeps, root } from './ensure-deps.mjs';
import { ensureNode } from './node-runtime.mjs';

try {
  await ensureNode();
  await ensureDeps();
  process.env.CHROMIUM_PATH ||= ensureBrowser();
  buildApp({ force: true });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

const results = join(root, 'test-results');
mkdirSync(results, { recursive: true });
const vitest = join(root, 'node_modules', '.bin', 'vitest');

/** One vitest run; returns its counts read from the JSON report. */
function run(name, args) {
  const report = join(results, `vitest-${name}.json`);
  rmSync(report, { force: true });
  console.log(`\n[test] ${name}: vitest run ${args.join(' ')}`);
  const r = spawnSync(vitest, ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
    cwd: root,
    stdio: 'inherit',
  });
  let json;
  try {
    json = JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    // No report: vitest itself failed (config error, crash); that is one failure, not zero.
    console.error(`[test] ${name}: vitest ended with ${r.status ?? r.signal} and wrote no report`);
    return { passed: 0, failed: 1, skipped: 0 };
  }
  let failed = json.numFailedTests ?? 0;
  // A file that fails to load has no failed tests of its own but must still count.
  for (const file of json.testResults ?? []) {
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed')) failed += 1;
  }
  if (failed === 0 && r.status !== 0) failed = 1; // e.g. an unhandled error between tests
  return {
    passed: json.numPassedTests ?? 0,
    failed,
    skipped: (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0),
  };
}

/**
 * The checks the compiler and the linter make: the contract is enforced by the
 * type checker, so a type error fails the run like a failing test.
 */
function staticChecks() {
  const bin = (name) => join(root, 'node_modules', '.bin', name);
  const checks = [
    ['types: server', bin('tsc'), ['-p', 'server', '--noEmit']],
    ['types: app', bin('vue-tsc'), ['-p', 'app', '--noEmit']],
    ['types: console', bin('vue-tsc'), ['-p', 'console', '--noEmit']],
    ['types: journeys and scripts', bin('tsc'), ['-p', 'e2e', '--noEmit']],
    ['types: benchmarks', bin('tsc'), ['-p', 'bench', '--noEmit']],
    ['lint', bin('eslint'), ['--max-warnings', '0', '.']],
    ['format', bin('prettier'), ['--check', '--log-level', 'warn', '.']],
  ];
  let passed = 0;
  let failed = 0;
  for (const [name, cmd, args] of checks) {
    console.log(`\n[test] ${name}`);
    const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
    if (r.status === 0) passed += 1;
    else {
      failed += 1;
      console.error(`[test] ${name} failed`);
    }
  }
  return { passed, failed, skipped: 0 };
}

const extra = process.argv.slice(2);
const runs = extra.length
  ? [run('selected', extra)]
  : [staticChecks(), run('unit', ['--project', 'server', '--project', 'app']), run('e2e', ['--project', 'e2e'])];

const total = runs.reduce((a, b) => ({ passed: a.passed + b.passed, failed: a.failed + b.failed, skipped: a.skipped + b.skipped }));
if (total.skipped) console.log(`(${total.skipped} skipped)`);
console.log(`${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed > 0 ? 1 : 0);
