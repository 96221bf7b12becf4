import { readFileSync, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

// Adds up the JSON reports of the test runs into one closing line, with the failed
// tests, and those that passed only on a second try, named just above it, so that
// the end of a long log says what broke. With `--parts` it also reads the exit codes and
// times of the parts that ran side by side (the static checks among them), and with
// `--started` it gives the suite's wall time.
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
  testResults?: {
    name: string;
    status: string;
    message?: string;
    startTime?: number;
    endTime?: number;
    assertionResults?: Assertion[];
  }[];
}
interface Part {
  name: string;
  code: number;
  ms: number;
}

/** The parts whose results the test reports carry test by test. */
const TEST_PARTS = new Set(['unit', 'browser']);
const SLOWEST = 8;

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined) throw new Error(`${name} needs a value`);
  args.splice(at, 2);
  return value;
};
const startedAt = option('--started');
const partsDir = option('--parts');

let passed = 0;
let failed = 0;
let skipped = 0;
let brokenFiles = 0;
const failures: string[] = [];
const retried: string[] = [];
const files: { name: string; ms: number }[] = [];
for (const file of args) {
  if (!existsSync(file)) {
    failures.push(`${file}: no report (the run did not finish)`);
    continue;
  }
  const r = JSON.parse(readFileSync(file, 'utf8')) as Report;
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += r.numPendingTests + r.numTodoTests;
  for (const suite of r.testResults ?? []) {
    if (suite.startTime !== undefined && suite.endTime !== undefined) {
      files.push({ name: path.relative(process.cwd(), suite.name), ms: suite.endTime - suite.startTime });
    }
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

const parts: Part[] = [];
let failedChecks = 0;
if (partsDir !== undefined) {
  for (const entry of readdirSync(partsDir)
    .filter((f) => f.endsWith('.status'))
    .sort()) {
    const name = entry.slice(0, -'.status'.length);
    const [code, ms] = readFileSync(path.join(partsDir, entry), 'utf8').trim().split(' ').map(Number);
    parts.push({ name, code, ms });
    if (code !== 0 && !TEST_PARTS.has(name)) {
      failedChecks++;
      const log = readFileSync(path.join(partsDir, `${name}.log`), 'utf8').trim();
      failures.push(`${name} (exit ${code}): ${firstLines(log || 'no output')}`);
    }
  }
}

function firstLines(text: string): string {
  return text.split('\n').slice(0, 6).join('\n    ');
}

function seconds(ms: number): string {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}

if (files.length > 0) {
  console.log('slowest test files:');
  for (const f of files.sort((a, b) => b.ms - a.ms).slice(0, SLOWEST)) {
    console.log(`  ${seconds(f.ms).padStart(10)}  ${f.name}`);
  }
}
if (retried.length > 0) {
  console.log('passed only on a second try:');
  for (const f of retried) console.log(`  ${f}`);
}
if (failures.length > 0) {
  console.log('failed:');
  for (const f of failures) console.log(`  ${f}`);
}
if (startedAt !== undefined) {
  const each = parts.map((p) => `${p.name} ${seconds(p.ms)}`).join(', ');
  console.log(`wall time: ${seconds(Date.now() - Number(startedAt))}${each ? ` (${each})` : ''}`);
}
const broken = brokenFiles > 0 ? `, ${brokenFiles} test files failed to run` : '';
const checks = failedChecks > 0 ? `, ${failedChecks} static checks failed` : '';
console.log(`total: ${passed} passed, ${failed} failed, ${skipped} skipped${broken}${checks}`);
