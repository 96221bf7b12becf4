/*
 * Checks that `redact` takes time in proportion to the text's length, by timing it on texts built
 * to provoke backtracking and on an ordinary error text of the same size. Each text is run through
 * once untimed and once timed, and the slowest shaped text is set against the ordinary one. A
 * pattern with quadratic behaviour would show as a ratio far above the aim.
 */
import { redact } from '../src/models/redaction';

/**
 * Length in characters, 65536. `repeat` drops a fraction, so the three-character groups come to
 * 21845 × 3 = 65535.
 */
const SIZE = 64 * 1024;
const ROUNDS = 20;

/** Texts shaped to make a careless pattern backtrack: long runs of what almost matches. */
const adversarial: [string, string][] = [
  ['one long word', 'a'.repeat(SIZE)],
  ['dotted letters', 'a.'.repeat(SIZE / 2)],
  ['colon-separated digits', '1:'.repeat(SIZE / 2)],
  ['hex groups', 'ab:'.repeat(SIZE / 3)],
  ['double colons', '::'.repeat(SIZE / 2)],
  ['schemes without a link', 'http:/'.repeat(SIZE / 6)],
  ['at signs', 'a@'.repeat(SIZE / 2)],
  ['dotted digits', '0.'.repeat(SIZE / 2)],
];

/** What an error text usually holds: words, a link, an address, a stack. */
function ordinary(): string {
  const line =
    'SocketException: Connection refused (OS Error: Connection refused, errno = 111), address = 10.1.2.3, port = 443 ' +
    'while fetching https://api.example.net/api/v1/configs\n    at HttpClient.request (app.js:12:34)\n';
  // Rounds the repeats up and then cuts, so the text is exactly `SIZE` long and may end in the
  // middle of a line.
  return line.repeat(Math.ceil(SIZE / line.length)).slice(0, SIZE);
}

/**
 * Returns the total for all rounds, not the time per text; the report divides by `ROUNDS`.
 */
function time(text: string): number {
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) redact(text);
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  const usual = ordinary();
  // The first pass only warms up the code for this text; its time is dropped.
  time(usual);
  const usualMs = time(usual);
  let worst = 0;
  let worstName = '';
  for (const [name, text] of adversarial) {
    time(text);
    const ms = time(text);
    // Name and time change together, so the report names the text that was slowest.
    if (ms > worst) [worst, worstName] = [ms, name];
  }
  console.log(`redacting ${SIZE / 1024} KB, ${ROUNDS} times each`);
  console.log(`ordinary error text     ${(usualMs / ROUNDS).toFixed(2)} ms/text`);
  console.log(`worst shaped text (${worstName})  ${(worst / ROUNDS).toFixed(2)} ms/text`);
  // Both totals cover the same number of rounds, so they divide directly: 80 ms against 40 ms is
  // 2.000.
  console.log(`ratio ${(worst / usualMs).toFixed(3)} (aim: at most 3; linear in the text's length)`);
}
