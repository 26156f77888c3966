// Adds up the test reports of one `npm test` run and prints the closing line.
// Usage: node scripts/test-summary.mjs REPORT_DIR [FAILED_STEP...]
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const [reportDir, ...failedSteps] = process.argv.slice(2);

function readReport(name) {
  const path = join(reportDir, name);
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

function vitestCounts(report) {
  return {
    passed: report.numPassedTests ?? 0,
    failed: report.numFailedTests ?? 0,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

function playwrightCounts(report) {
  const stats = report.stats ?? {};
  return {
    passed: stats.expected ?? 0,
    failed: (stats.unexpected ?? 0) + (stats.flaky ?? 0),
    skipped: stats.skipped ?? 0,
  };
}

const reportedSteps = {
  unit: ['unit.json', vitestCounts],
  components: ['components.json', vitestCounts],
  e2e: ['e2e.json', playwrightCounts],
};

let passed = 0;
let failed = 0;
let skipped = 0;
const counted = new Set();
for (const [step, [file, count]] of Object.entries(reportedSteps)) {
  const report = readReport(file);
  if (!report) continue;
  const counts = count(report);
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
  if (counts.failed > 0) counted.add(step);
}

// A step that failed without failed tests to show for it (lint, build, a runner that crashed)
// counts as one failure.
for (const step of failedSteps) {
  if (!counted.has(step)) failed += 1;
}

if (failedSteps.length > 0) console.log(`failed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || failedSteps.length > 0 ? 1 : 0);
