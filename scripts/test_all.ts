// `npm test`: every test, then one summary. Vitest runs the unit, sqlite and postgres projects
// (vitest.config.ts), Playwright the browser tests (playwright.config.ts, which builds the app
// first). A suite, test file or set-up that could not run counts as a failure; the exit code is
// not zero when anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { playwrightSuite, summarize, vitestSuites, type PlaywrightReport, type RunnerEnd, type VitestCounts } from './test_summary.ts';

const work = mkdtempSync(join(tmpdir(), 'velmora-tests-'));

function run<Report>(title: string, args: string[], report: string, env: Record<string, string>): RunnerEnd<Report> {
  console.log(`\n=== ${title} ===`);
  const ran = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, ...env } });
  let parsed: Report | undefined;
  try {
    if (existsSync(report)) parsed = JSON.parse(readFileSync(report, 'utf8')) as Report;
  } catch {
    parsed = undefined;
  }
  return { exit: ran.status, signal: ran.signal, report: parsed };
}

const counts = join(work, 'vitest.json');
const vitest = run<VitestCounts>(
  'unit, sqlite and postgres tests (Vitest)',
  ['vitest', 'run', '--reporter=default', '--reporter=./scripts/vitest_counts.ts'],
  counts,
  {
    VITEST_COUNTS_FILE: counts,
  },
);
const browserReport = join(work, 'playwright.json');
const browser = run<PlaywrightReport>('browser tests (Playwright)', ['playwright', 'test', '--reporter=list,json'], browserReport, {
  PLAYWRIGHT_JSON_OUTPUT_NAME: browserReport,
});
rmSync(work, { recursive: true, force: true });

const { lines, ok } = summarize([...vitestSuites(vitest), playwrightSuite('browser', browser)]);
console.log(['', '=== summary ===', ...lines].join('\n'));
process.exit(ok ? 0 : 1);
