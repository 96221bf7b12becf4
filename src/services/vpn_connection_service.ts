/** Why a tunnel operation failed. */
export enum VpnFault {
  permissionDenied = 'permissionDenied',
  badConfig = 'badConfig',
  unencrypted = 'unencrypted',
  noSelectedApps = 'noSelectedApps',
  startFailed = 'startFailed',
  startTimeout = 'startTimeout',
  stopFailed = 'stopFailed',
  cancelled = 'cancelled',
}

export class VpnException extends Error {
  override readonly name = 'VpnException';
  constructor(
    readonly fault: VpnFault,
    override readonly cause?: unknown,
  ) {
    super();
    this.message = this.toString();
  }
  override toString(): string {
    const c = this.cause;
    const text = c === undefined || c === null ? '-' : c instanceof Error ? c.toString() : String(c);
    return `VpnException(${this.fault}): ${text}`;
  }
}
