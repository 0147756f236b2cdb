// The one summary of `npm test`: what each suite passed, failed and skipped, and each suite,
// test file or error that kept tests from running, which counts as a failure.

/** What scripts/vitest_counts.ts writes. */
export interface VitestCounts {
  projects: Record<string, { passed: number; failed: number; skipped: number }>;
  /** Test files that could not run, or whose set-up or tear-down failed. */
  notRun: { project: string; file: string; error: string }[];
  /** Errors outside every test. */
  unhandled: string[];
}

/** The parts of Playwright's JSON report the summary reads. */
export interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  /** Errors outside the tests: a file that cannot be loaded, a global set-up that failed. */
  errors: { message?: string }[];
}

export interface SuiteResult {
  name: string;
  passed: number;
  failed: number;
  skipped: number;
  /** Why tests of this suite did not run, one line each. */
  notRun: string[];
}

/** A runner's end: its exit code (null when a signal ended it) and its report, if it wrote one. */
export interface RunnerEnd<Report> {
  exit: number | null;
  signal?: string | null;
  report?: Report;
}

const ended = ({ exit, signal }: RunnerEnd<unknown>): string => (signal ? `was stopped by ${signal}` : `ended with exit code ${exit}`);

/** Why a runner that ended badly failed, when nothing in its report says so. */
function unexplained(runner: string, end: RunnerEnd<unknown>, suites: SuiteResult[]): string | undefined {
  if (end.exit === 0 && !end.signal) return undefined;
  if (suites.some((s) => s.failed > 0 || s.notRun.length > 0)) return undefined;
  return `${runner} ${ended(end)}, though its report shows no failure`;
}

export function vitestSuites(end: RunnerEnd<VitestCounts>): SuiteResult[] {
  const { report } = end;
  if (!report) return [{ name: 'vitest', passed: 0, failed: 0, skipped: 0, notRun: [`vitest ${ended(end)} before it reported`] }];
  const suites: SuiteResult[] = Object.entries(report.projects).map(([name, c]) => ({
    name,
    ...c,
    notRun: report.notRun.filter((n) => n.project === name).map((n) => `${n.file}: ${n.error}`),
  }));
  for (const n of report.notRun) {
    if (!(n.project in report.projects))
      suites.push({ name: n.project, passed: 0, failed: 0, skipped: 0, notRun: [`${n.file}: ${n.error}`] });
  }
  if (report.unhandled.length > 0) {
    suites.push({
      name: 'vitest',
      passed: 0,
      failed: 0,
      skipped: 0,
      notRun: report.unhandled.map((e) => `an error outside the tests: ${e}`),
    });
  }
  if (suites.length === 0) suites.push({ name: 'vitest', passed: 0, failed: 0, skipped: 0, notRun: ['vitest ran no test'] });
  const why = unexplained('vitest', end, suites);
  if (why) suites.push({ name: 'vitest', passed: 0, failed: 0, skipped: 0, notRun: [why] });
  return suites;
}

export function playwrightSuite(name: string, end: RunnerEnd<PlaywrightReport>): SuiteResult {
  const { report } = end;
  if (!report) return { name, passed: 0, failed: 0, skipped: 0, notRun: [`playwright ${ended(end)} before it reported`] };
  const { expected, unexpected, flaky, skipped } = report.stats;
  const suite: SuiteResult = {
    name,
    passed: expected + flaky,
    failed: unexpected,
    skipped,
    notRun: report.errors.map((e) => (e.message ?? 'an error without a message').split('\n')[0]!),
  };
  if (suite.passed + suite.failed === 0 && suite.notRun.length === 0) suite.notRun.push('no browser test ran');
  const why = unexplained('playwright', end, [suite]);
  if (why) suite.notRun.push(why);
  return suite;
}

/** The summary's lines, and whether every suite ran and passed. */
export function summarize(suites: SuiteResult[]): { lines: string[]; ok: boolean } {
  const width = Math.max(...suites.map((s) => s.name.length));
  const lines = suites.map((s) => {
    const parts = [`${s.passed} passed`, `${s.failed} failed`];
    if (s.skipped > 0) parts.push(`${s.skipped} skipped`);
    if (s.notRun.length > 0) parts.push(`${s.notRun.length} did not run`);
    return `${s.name.padEnd(width)}  ${parts.join(', ')}`;
  });
  const notRun = suites.flatMap((s) => s.notRun.map((why) => `  ${s.name}: ${why}`));
  if (notRun.length > 0) lines.push('', 'Did not run (each counts as a failure):', ...notRun);
  const sum = (key: 'passed' | 'failed' | 'skipped') => suites.reduce((n, s) => n + s[key], 0);
  const failures = sum('failed') + notRun.length;
  lines.push('', `${sum('passed')} passed, ${sum('failed')} failed, ${notRun.length} did not run${failures > 0 ? ': FAILED' : ''}`);
  return { lines, ok: failures === 0 };
}
