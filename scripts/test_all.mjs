// Runs every test: unit and component tests, the shop stack's tests, then the
// browser tests (which build the app first). Ends with one summary line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const work = mkdtempSync(join(tmpdir(), 'velmora-tests-'));
const vitest =
  (...args) =>
  (report) => ({
    args: ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    read: (result) => ({ passed: result.numPassedTests, failed: result.numFailedTests, total: result.numTotalTests }),
  });
const suites = [
  { name: 'unit', run: vitest() },
  { name: 'stack', run: vitest('--config', 'stack/vitest.config.ts') },
  {
    name: 'browser',
    run: (report) => ({
      args: ['playwright', 'test', '--reporter=list,json'],
      env: { PLAYWRIGHT_JSON_OUTPUT_NAME: report },
      read: ({ stats }) => ({
        passed: stats.expected + stats.flaky,
        failed: stats.unexpected,
        total: stats.expected + stats.flaky + stats.unexpected + stats.skipped,
      }),
    }),
  },
];

let passed = 0;
let failed = 0;
let broken = false;
for (const suite of suites) {
  const report = join(work, `${suite.name}.json`);
  const { args, env, read } = suite.run(report);
  console.log(`\n=== ${suite.name} tests ===`);
  const run = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, ...env } });
  try {
    const result = read(JSON.parse(readFileSync(report, 'utf8')));
    passed += result.passed;
    failed += result.failed;
    if (result.total === 0) broken = true;
  } catch {
    broken = true;
  }
  if (run.status !== 0) broken = true;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
