import { redact, redactedText } from './models/redaction';

interface ErrorEventLike {
  readonly error?: unknown;
  readonly message?: string;
  preventDefault(): void;
}

interface RejectionEventLike {
  readonly reason?: unknown;
  preventDefault(): void;
}

export interface ErrorEventTarget {
  addEventListener(type: 'error', listener: (event: ErrorEventLike) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: RejectionEventLike) => void): void;
}

/** Turns an uncaught error into the text of its console line; must not let error text through unredacted. */
export type UncaughtDescriber = (error: unknown) => string;

export interface UncaughtErrorHook {
  /** From now on errors are described this way (the failure classification, once it has loaded). */
  describeWith(describe: UncaughtDescriber): void;
  /** Writes an error that someone else caught (React's boundaries) the same redacted way. */
  report(error: unknown): void;
}

/**
 * Every error nobody caught becomes a console line and is marked handled, so the app keeps
 * running. It is installed before the rest of the app loads, so until the failure
 * classification is there an error is described by its redacted text.
 */
export function installUncaughtErrorHook(
  target: ErrorEventTarget,
  describe: UncaughtDescriber = redactedText,
): UncaughtErrorHook {
  let current = describe;
  const report = (error: unknown) => {
    let line: string;
    try {
      line = current(error);
    } catch {
      line = redactedText(error);
    }
    console.error(`[uncaught] ${line}`);
    const stack = error instanceof Error ? error.stack : undefined;
    if (stack) console.error(redact(stack));
  };
  target.addEventListener('error', (event) => {
    report(event.error ?? event.message);
    event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event) => {
    report(event.reason);
    event.preventDefault();
  });
  return {
    describeWith: (next) => {
      current = next;
    },
    report,
  };
}
