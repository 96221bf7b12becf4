/** One user of the local SOCKS inbound. */
export interface SocksAccount {
  readonly user: string;
  readonly pass: string;
}

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The local SOCKS inbound asks for a user and password so that other local programs,
 * including apps that per-app routing leaves out, cannot use the tunnel or learn the server.
 * The pair is drawn from the platform's CSPRNG once per process; the native engine reads it
 * from the configuration it is given.
 */
export class SocksCredentials {
  private static _current: SocksAccount | null = null;

  static get current(): SocksAccount {
    SocksCredentials._current ??= Object.freeze({ user: randomHex(12), pass: randomHex(24) });
    return SocksCredentials._current;
  }
}
