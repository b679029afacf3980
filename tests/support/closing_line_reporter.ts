/**
 * Ends the test output with one plain line of totals, `N passed, N failed` (`, N skipped` when
 * some were), so the end of a long log says how the run went. Listed after the default reporter,
 * it prints once that one has printed its summary.
 */
import type { SerializedError } from 'vitest';
import type { Reporter, TestModule, TestSuite } from 'vitest/node';

export interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}

/**
 * Counts the tests by their result. A failure outside any test (a file that does not load, a
 * failed `beforeAll`, an error nobody caught) counts as one failed too, so a failed run never
 * reads "0 failed". Tests that did not run count as skipped.
 */
export function runTotals(modules: readonly TestModule[], unhandledErrors: number): Totals {
  const totals = { passed: 0, failed: unhandledErrors, skipped: 0 };
  const own = (part: TestModule | TestSuite) => {
    if (part.errors().length > 0) totals.failed++;
  };
  for (const module of modules) {
    own(module);
    for (const suite of module.children.allSuites()) own(suite);
    for (const test of module.children.allTests()) {
      const state = test.result().state;
      if (state === 'passed') totals.passed++;
      else if (state === 'failed') totals.failed++;
      else totals.skipped++;
    }
  }
  return totals;
}

export function closingLine({ passed, failed, skipped }: Totals): string {
  return `${passed} passed, ${failed} failed` + (skipped > 0 ? `, ${skipped} skipped` : '');
}

export class ClosingLineReporter implements Reporter {
  onTestRunEnd(modules: readonly TestModule[], unhandledErrors: readonly SerializedError[]): void {
    process.stdout.write(`${closingLine(runTotals(modules, unhandledErrors.length))}\n`);
  }
}
