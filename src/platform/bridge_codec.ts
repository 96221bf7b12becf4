/**
 * The bridge's frames are JSON; byte arrays travel as {"$bytes": base64} so that keys,
 * signatures and HTTP bodies keep their exact bytes.
 */

export type ClientFrame =
  | { type: 'call'; id: number; channel: string; method: string; args: unknown }
  | { type: 'listen'; id: number; channel: string; args: unknown }
  | { type: 'cancel'; id: number };

export type HostFrame =
  | { type: 'result'; id: number; result: unknown }
  | { type: 'error'; id: number; code: string; message: string; details: unknown }
  | { type: 'missing'; id: number }
  | { type: 'event'; id: number; event: unknown }
  | { type: 'eventError'; id: number; code: string; message: string; details: unknown }
  | { type: 'eventMissing'; id: number }
  | { type: 'done'; id: number }
  | { type: 'bad'; message: string };

/**
 * Maps each byte to one character from 0 to 255, the only range `btoa` accepts; bytes 1, 2, 3 give
 * "AQID".
 */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Works in slices of 32768 bytes because the spread passes every byte as a separate argument,
  // and a large body in one call could exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * The replacer meets a byte array before its elements are serialized; without it, a `Uint8Array`
 * would become an object keyed by index.
 */
export function encodeFrame(frame: ClientFrame | HostFrame): string {
  return JSON.stringify(frame, (_key, value: unknown) => {
    if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
    if (value instanceof ArrayBuffer) return { $bytes: toBase64(new Uint8Array(value)) };
    return value;
  });
}

/**
 * The reviver runs from the innermost value outwards, so bytes nested at any depth are restored.
 * An object whose sole key is `$bytes` with a string value always becomes bytes, which reserves
 * that shape.
 */
export function decodeFrame(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (
      value !== null &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      Object.keys(value).length === 1 &&
      typeof (value as { $bytes?: unknown }).$bytes === 'string'
    ) {
      return fromBase64((value as { $bytes: string }).$bytes);
    }
    return value;
  });
}
