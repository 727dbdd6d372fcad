// Vitest reporter that ends a run with one line: tests: N passed, N failed, N skipped, followed
// by what else made the run fail and no test count shows (a file that failed to load, a
// failing hook, an unhandled error), so a red run never reads as "0 failed".
const count = (n, one, many) => `${n} ${n === 1 ? one : many}`;

/** The summary line for a finished run's test modules and unhandled errors. */
export function summaryLine(testModules, unhandledErrors = []) {
  const tests = { passed: 0, failed: 0, skipped: 0 };
  let unloaded = 0;
  let outside = 0;
  for (const module of testModules) {
    const all = [...module.children.allTests()];
    for (const test of all) {
      const state = test.result().state;
      if (state === 'passed' || state === 'failed') tests[state] += 1;
      else tests.skipped += 1;
    }
    const own = module.errors().length;
    if (own > 0 && all.length === 0) unloaded += 1;
    else outside += own;
    for (const suite of module.children.allSuites()) outside += suite.errors().length;
  }
  const parts = [`tests: ${tests.passed} passed, ${tests.failed} failed, ${tests.skipped} skipped`];
  // A run that found nothing to run fails too (a misspelt path, say): say why.
  if (testModules.length === 0) parts.push('no test files');
  if (unloaded) parts.push(`${count(unloaded, 'file', 'files')} failed to load`);
  if (outside) parts.push(count(outside, 'error outside tests', 'errors outside tests'));
  if (unhandledErrors.length) parts.push(count(unhandledErrors.length, 'unhandled error', 'unhandled errors'));
  return parts.join('; ');
}

export default class SummaryReporter {
  onTestRunEnd(testModules, unhandledErrors) {
    console.log(summaryLine(testModules, unhandledErrors));
  }
}
