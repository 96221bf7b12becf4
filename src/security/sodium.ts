import sodium from 'libsodium-wrappers';

/** The initialised libsodium handle every crypto user is given. */
export type Sodium = typeof sodium;

/** Initialises libsodium; fails when its code cannot run on this platform. */
export async function loadSodium(): Promise<Sodium> {
  await sodium.ready;
  return sodium;
}

export function toBase64(s: Sodium, bytes: Uint8Array): string {
  return s.to_base64(bytes, s.base64_variants.ORIGINAL);
}
