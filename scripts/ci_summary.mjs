// Prints "N passed, N failed" from vitest's JSON report. A run that stopped before the
// tests (type-check or lint failed) counts as one failed check.
import { existsSync, readFileSync } from "node:fs";

const [, , reportPath, statusText] = process.argv;
const status = Number(statusText ?? "1");
let passed = 0;
let failed = 0;
if (reportPath && existsSync(reportPath)) {
  const report = JSON.parse(readFileSync(reportPath, "utf8"));
  passed = report.numPassedTests ?? 0;
  failed =
    (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0) - countSuitesWithFailedTests(report);
}
if (status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);

/** Suites that failed only because a test in them failed are already counted by their tests. */
function countSuitesWithFailedTests(report) {
  return (report.testResults ?? []).filter(
    (s) => s.status === "failed" && (s.assertionResults ?? []).some((t) => t.status === "failed"),
  ).length;
}
