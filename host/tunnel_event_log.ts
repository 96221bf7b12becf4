/*
 * Keeps timestamped event lines in memory and mirrors them to a JSON file. The constructor loads
 * what was stored before, recording prunes the list and queues a save of all of it, and reading
 * prunes again so that lines expire without new events. With a null file nothing is loaded or
 * saved.
 */
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from './atomic_file';
import { localLogTime } from './log_time';

const DAY_MS = 86_400_000;
const MAX_LINES = 200;

/**
 * The tunnel service's own event log: "tunnel-service EVENT" lines in the app's line
 * format, kept for a day in the host's data folder.
 */
export class TunnelEventLog {
  private _lines: { at: number; text: string }[] = [];
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _file: string | null,
    private readonly _now: () => Date = () => new Date(),
  ) {
    if (_file) {
      try {
        const stored = JSON.parse(readFileSync(_file, 'utf8')) as unknown;
        if (Array.isArray(stored)) {
          this._lines = stored.filter(
            (l): l is { at: number; text: string } =>
              typeof l?.at === 'number' && typeof l?.text === 'string',
          );
        }
      } catch {
        // A missing or unparsable file means an empty log, not a failed start.
        this._lines = [];
      }
    }
  }

  static inDataDir(dataDir: string): TunnelEventLog {
    return new TunnelEventLog(path.join(dataDir, 'tunnel_events.json'));
  }

  record(event: string): void {
    const now = this._now();
    this._lines.push({ at: now.getTime(), text: `${localLogTime(now)}  tunnel-service ${event}` });
    this._prune(now.getTime());
    const file = this._file;
    if (file) {
      const snapshot = JSON.stringify(this._lines);
      // Chained so that an older snapshot can't land after a newer one; the catch lets later saves
      // run after a failure.
      this._writes = this._writes
        .then(() => writeFileAtomic(file, snapshot))
        .catch((e) => {
          console.error('[host] tunnel event log not saved:', e);
        });
    }
  }

  /** The recent lines joined with "\n", or null when there are none. */
  read(): string | null {
    this._prune(this._now().getTime());
    return this._lines.length ? this._lines.map((l) => l.text).join('\n') : null;
  }

  /**
   * Resolves even if a save failed, and covers only records made before the call.
   */
  flushed(): Promise<void> {
    return this._writes;
  }

  private _prune(now: number): void {
    // Lines stamped later than `now` go too, so a clock set back drops them.
    this._lines = this._lines.filter((l) => l.at > now - DAY_MS && l.at <= now).slice(-MAX_LINES);
  }
}
