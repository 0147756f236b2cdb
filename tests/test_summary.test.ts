// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  playwrightSuite,
  summarize,
  vitestSuites,
  type PlaywrightReport,
  type RunnerEnd,
  type VitestCounts,
} from '../scripts/test_summary.ts';

/**
 * A passing report by default. An override replaces a whole top-level field and is not merged into
 * it, so a case that passes projects must give every project it wants counted.
 */
const counts = (over: Partial<VitestCounts> = {}): VitestCounts => ({
  projects: { unit: { passed: 500, failed: 0, skipped: 0 }, sqlite: { passed: 400, failed: 0, skipped: 5 } },
  notRun: [],
  unhandled: [],
  ...over,
});
/**
 * As above, stats is replaced whole, which is why the cases below spell out all four numbers.
 */
const browser = (over: Partial<PlaywrightReport> = {}): PlaywrightReport => ({
  stats: { expected: 54, unexpected: 0, flaky: 0, skipped: 0 },
  errors: [],
  ...over,
});
const passedVitest: RunnerEnd<VitestCounts> = { exit: 0, report: counts() };
const passedBrowser: RunnerEnd<PlaywrightReport> = { exit: 0, report: browser() };

/**
 * Takes both runners' results through the same steps: the Vitest result may give several suites,
 * the browser result gives one, and summarize receives them in a single list.
 */
const summaryOf = (v: RunnerEnd<VitestCounts>, p: RunnerEnd<PlaywrightReport>) =>
  summarize([...vitestSuites(v), playwrightSuite('browser', p)]);

describe("npm test's summary", () => {
  it('adds up every suite when all ran and passed', () => {
    const { lines, ok } = summaryOf(passedVitest, passedBrowser);
    expect(ok).toBe(true);
    // Names are padded to a common column, and the skipped part appears only when it is not zero.
    expect(lines).toContain('unit     500 passed, 0 failed');
    expect(lines).toContain('sqlite   400 passed, 0 failed, 5 skipped');
    // 500 unit, 400 sqlite and 54 browser tests make 954; the 5 skipped ones are in none of the
    // three totals.
    expect(lines.at(-1)).toBe('954 passed, 0 failed, 0 did not run');
  });

  // Each row holds the case's name, how Vitest ended, how Playwright ended and the line expected.
  // One runner is broken per row while the other passes, so the failure can come from one side
  // only. A runner that ended before reporting has no report field, and one stopped by a signal
  // has a null exit code.
  it.each<[string, RunnerEnd<VitestCounts>, RunnerEnd<PlaywrightReport>, string]>([
    [
      'a test file whose import fails',
      {
        exit: 1,
        report: counts({ notRun: [{ project: 'unit', file: 'lib/cart/cart.test.ts', error: 'Failed to resolve import "./gone.ts"' }] }),
      },
      passedBrowser,
      'unit: lib/cart/cart.test.ts: Failed to resolve import "./gone.ts"',
    ],
    [
      'an error outside every test',
      { exit: 1, report: counts({ unhandled: ['EADDRINUSE'] }) },
      passedBrowser,
      'vitest: an error outside the tests: EADDRINUSE',
    ],
    ['a configuration that throws before any test', { exit: 1 }, passedBrowser, 'vitest: vitest ended with exit code 1 before it reported'],
    [
      'a non-zero exit with a clean report',
      { exit: 1, report: counts() },
      passedBrowser,
      'vitest: vitest ended with exit code 1, though its report shows no failure',
    ],
    [
      'a browser build that fails in the global set-up',
      passedVitest,
      {
        exit: 1,
        report: browser({
          stats: { expected: 0, unexpected: 0, flaky: 0, skipped: 0 },
          errors: [{ message: 'Error: The web build failed (exit 1)\n    at …' }],
        }),
      },
      'browser: Error: The web build failed (exit 1)',
    ],
    [
      'a browser run stopped by a signal',
      passedVitest,
      { exit: null, signal: 'SIGKILL' },
      'browser: playwright was stopped by SIGKILL before it reported',
    ],
    [
      'a browser run that found no test',
      passedVitest,
      { exit: 0, report: browser({ stats: { expected: 0, unexpected: 0, flaky: 0, skipped: 0 } }) },
      'browser: no browser test ran',
    ],
  ])('counts %s as a failure, and says which', (_, vitest, playwright, line) => {
    const { lines, ok } = summaryOf(vitest, playwright);
    expect(ok).toBe(false);
    // The match is on a whole line, indented by two spaces. For the failed web build this means
    // only the first line of its message may be shown, without the stack trace under it.
    expect(lines).toContain(`  ${line}`);
    // Each of these problems counts as one thing that did not run, even a non-zero exit whose
    // report is clean.
    expect(lines.at(-1)).toMatch(/, 1 did not run: FAILED$/);
  });

  it('counts failed tests in the total', () => {
    const { lines, ok } = summaryOf(passedVitest, {
      exit: 1,
      report: browser({ stats: { expected: 50, unexpected: 4, flaky: 0, skipped: 0 } }),
    });
    // Exit code 1 is explained here by the 4 failures in the report, so nothing is added to the
    // did-not-run count. The total is 500 + 400 + 50 = 950 passed.
    expect(ok).toBe(false);
    expect(lines).toContain('browser  50 passed, 4 failed');
    expect(lines.at(-1)).toBe('950 passed, 4 failed, 0 did not run: FAILED');
  });
});
