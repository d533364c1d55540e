// Adds up the runners' JSON reports into one closing line: "N passed, N failed".
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;
const lines = readFileSync(process.argv[2], 'utf8').trim().split('\n');
for (const line of lines) {
  const [name, file, ok] = line.split(' ');
  if (file === '-') {
    // A build or type check counts as one check.
    if (ok === '1') passed++;
    else failed++;
    continue;
  }
  if (!existsSync(file)) {
    console.log(`${name}: no report (the runner did not finish)`);
    failed++;
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  let p = 0;
  let f = 0;
  let s = 0;
  if ('numPassedTests' in report) {
    p = report.numPassedTests;
    f = report.numFailedTests + (report.numFailedTestSuites ?? 0) - countSuitesWithFailedTests(report);
    s = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } else if (report.stats) {
    p = report.stats.expected;
    f = report.stats.unexpected + (report.errors?.length ?? 0);
    s = report.stats.skipped;
    p += report.stats.flaky;
  }
  console.log(`${name}: ${p} passed, ${f} failed, ${s} skipped`);
  passed += p;
  failed += f;
  skipped += s;
}

function countSuitesWithFailedTests(report) {
  // Files that failed without a failing test (an import error, a crash) count as one failure each.
  return (report.testResults ?? []).filter(
    (r) => r.status === 'failed' && (r.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
}

console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
