/**
 * The writes of one file, one after another in the order they were asked for; a failed write
 * fails its own caller only, and the next one still runs.
 */
export class WriteQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  /** Runs `write` once every write asked for before it is done. */
  run<T>(write: () => Promise<T>): Promise<T> {
    const run = this._tail.then(write);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Resolves once the writes asked for so far are done. */
  async settled(): Promise<void> {
    await this._tail;
  }

  /** Resolves once every write asked for so far, and any they led to, is done. */
  async idle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this._tail;
      await seen;
    } while (seen !== this._tail);
  }
}
