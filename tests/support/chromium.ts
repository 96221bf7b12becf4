/*
 * Finds a Chromium executable on this machine and launches it through playwright-core, which
 * brings no browser of its own.
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** Debian's chromium from PATH, or the one HALVORAN_CHROMIUM names. */
export function chromiumPath(): string {
  const fromEnv = process.env.HALVORAN_CHROMIUM;
  if (fromEnv) return fromEnv;
  // The first name found wins: `which` exits non-zero for a missing one, so execFileSync throws
  // and the loop moves on.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium found: install Debian chromium or set HALVORAN_CHROMIUM');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
