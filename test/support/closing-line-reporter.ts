import fs from "node:fs";
import type { Reporter, TestModule } from "vitest/node";

/**
 * Where `npm test` wants this run's counts (scripts/test.mjs): it prints one closing line for all
 * its runs, so a run started by it writes its counts there instead of a line of its own.
 */
export const TEST_TALLY_ENV = "KESTRIN_TEST_TALLY";

export interface TestTally {
  passed: number;
  failed: number;
  skipped: number;
}

/** Prints one plain closing line, "N passed, N failed[, N skipped]", for tools that read it. */
export default class ClosingLineReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    const tally: TestTally = { passed: 0, failed: 0, skipped: 0 };
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === "passed") tally.passed++;
        else if (state === "failed") tally.failed++;
        else tally.skipped++;
      }
      // A file that fails to load has no tests but must still count as a failure.
      if (module.state() === "failed" && !Array.from(module.children.allTests()).some((t) => t.result().state === "failed")) tally.failed++;
    }
    tally.failed += unhandledErrors.length;
    const tallyFile = process.env[TEST_TALLY_ENV];
    if (tallyFile) {
      fs.writeFileSync(tallyFile, JSON.stringify(tally));
      return;
    }
    const tail = tally.skipped > 0 ? `, ${tally.skipped} skipped` : "";
    process.stdout.write(`\n${tally.passed} passed, ${tally.failed} failed${tail}\n`);
  }
}
