import { readFileSync, existsSync } from 'node:fs';

// Adds up the JSON reports of the test runs into one closing line, with the failed
// tests, and those that passed only on a second try, named just above it, so that
// the end of a long log says what broke.
interface Assertion {
  fullName: string;
  status: string;
  failureMessages?: string[];
}
interface Report {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults?: { name: string; status: string; message?: string; assertionResults?: Assertion[] }[];
}

let passed = 0;
let failed = 0;
let skipped = 0;
let brokenFiles = 0;
const failures: string[] = [];
const retried: string[] = [];
for (const file of process.argv.slice(2)) {
  if (!existsSync(file)) {
    failures.push(`${file}: no report (the run did not finish)`);
    continue;
  }
  const r = JSON.parse(readFileSync(file, 'utf8')) as Report;
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += r.numPendingTests + r.numTodoTests;
  for (const suite of r.testResults ?? []) {
    const failedTests = (suite.assertionResults ?? []).filter((a) => a.status === 'failed');
    if (suite.status === 'failed' && failedTests.length === 0) {
      brokenFiles++;
      failures.push(`${suite.name}: ${firstLines(suite.message || 'the file failed to run')}`);
    }
    for (const a of suite.assertionResults ?? []) {
      if (a.status === 'passed' && (a.failureMessages ?? []).length > 0) {
        retried.push(`${suite.name} > ${a.fullName}: ${firstLines(a.failureMessages!.join('\n'))}`);
      }
    }
    for (const a of failedTests) {
      failures.push(`${suite.name} > ${a.fullName}: ${firstLines(a.failureMessages?.join('\n') ?? '')}`);
    }
  }
}

function firstLines(text: string): string {
  return text.split('\n').slice(0, 6).join('\n    ');
}

if (retried.length > 0) {
  console.log('passed only on a second try:');
  for (const f of retried) console.log(`  ${f}`);
}
if (failures.length > 0) {
  console.log('failed:');
  for (const f of failures) console.log(`  ${f}`);
}
const broken = brokenFiles > 0 ? `, ${brokenFiles} test files failed to run` : '';
console.log(`total: ${passed} passed, ${failed} failed, ${skipped} skipped${broken}`);
