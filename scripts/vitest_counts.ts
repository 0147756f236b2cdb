// A Vitest reporter for the one test command (scripts/test_all.ts): writes, to the file named by
// VITEST_COUNTS_FILE, each project's passed, failed and skipped tests, the test files that could
// not run (an import that fails, an error in a file's set-up or tear-down) and the errors that
// escaped every test.
import { writeFileSync } from 'node:fs';
import type { Reporter, SerializedError, TestModule } from 'vitest/node';
import type { VitestCounts } from './test_summary.ts';

const firstLine = (message: string | undefined): string => (message ?? 'an error without a message').split('\n')[0]!;

export default class VitestCountsReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandled: ReadonlyArray<SerializedError>): void {
    const file = process.env.VITEST_COUNTS_FILE;
    if (!file) return;
    const counts: VitestCounts = { projects: {}, notRun: [], unhandled: unhandled.map((e) => firstLine(e.message)) };
    for (const module of modules) {
      const name = module.project.name || 'vitest';
      const project = (counts.projects[name] ??= { passed: 0, failed: 0, skipped: 0 });
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') project.passed++;
        else if (state === 'failed') project.failed++;
        else project.skipped++;
      }
      for (const error of module.errors()) {
        counts.notRun.push({ project: name, file: module.relativeModuleId, error: firstLine(error.message) });
      }
    }
    writeFileSync(file, JSON.stringify(counts));
  }
}
