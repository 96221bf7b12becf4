import { FormatException } from './engine_errors';

/** One status event of the tunnel engine. */
export class V2RayStatus {
  constructor(
    /** Elapsed connection time, shown as it is. */
    readonly duration: string,
    /** Bytes sent since the tunnel started. */
    readonly upload: number,
    /** Bytes received since the tunnel started. */
    readonly download: number,
    /** "CONNECTED", "CONNECTING" or another word meaning disconnected. */
    readonly state: string,
  ) {}

  static readonly disconnected = new V2RayStatus('00:00:00', 0, 0, 'DISCONNECTED');

  /**
   * Reads the event channel's six texts: duration, two counters that are read and not used,
   * the upload total, the download total and the state.
   */
  static fromEvent(event: unknown): V2RayStatus {
    if (!Array.isArray(event) || event.length !== 6 || !event.every((e) => typeof e === 'string')) {
      throw new FormatException('a status event has six texts');
    }
    const items = event;
    const counters = items.slice(1, 5).map((t) => {
      if (!/^-?\d+$/.test(t)) throw new FormatException(`status counter "${t}" is not an integer`);
      return Number(t);
    });
    return new V2RayStatus(items[0], counters[2], counters[3], items[5]);
  }
}
