import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { readFileOrNull, writeFileAtomic } from './atomic_file';

/**
 * An update package carries its signature at its end, as an APK carries its signing block:
 * the package bytes, an Ed25519 signature over them, the signature's length (4 bytes, big
 * endian) and the marker below.
 */
const MARKER = Buffer.from('HVSIGN01', 'latin1');
const TRAILER = 4 + MARKER.length;

/** Why a package was refused; the host answers it as the platform error code. */
export type PackageRefusal = 'PACKAGE_UNSIGNED' | 'PACKAGE_SIGNATURE_INVALID' | 'PACKAGE_SIGNER_MISMATCH';

export class PackageRefused extends Error {
  override readonly name = 'PackageRefused';
  constructor(
    readonly code: PackageRefusal,
    message: string,
  ) {
    super(message);
  }
}

export function signPackage(payload: Uint8Array, key: KeyObject): Buffer {
  const signature = sign(null, payload, key);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(signature.length);
  return Buffer.concat([payload, signature, length, MARKER]);
}

/**
 * Checks a package against the installed app's signer and answers its payload. A package
 * without a signature, with one that does not verify, or signed by a key other than the
 * app's is refused.
 */
export function verifyPackage(pkg: Uint8Array, signer: KeyObject): Buffer {
  const bytes = Buffer.from(pkg.buffer, pkg.byteOffset, pkg.byteLength);
  if (bytes.length < TRAILER || !bytes.subarray(bytes.length - MARKER.length).equals(MARKER)) {
    throw new PackageRefused('PACKAGE_UNSIGNED', 'the package carries no signature');
  }
  const sigLength = bytes.readUInt32BE(bytes.length - TRAILER);
  if (sigLength !== 64 || bytes.length < TRAILER + sigLength) {
    throw new PackageRefused('PACKAGE_SIGNATURE_INVALID', 'the package signature is malformed');
  }
  const end = bytes.length - TRAILER;
  const payload = bytes.subarray(0, end - sigLength);
  const signature = bytes.subarray(end - sigLength, end);
  if (!verify(null, payload, signer, signature)) {
    throw new PackageRefused(
      'PACKAGE_SIGNER_MISMATCH',
      "the package is not signed with the installed app's signing key",
    );
  }
  return payload;
}

/** The app's signing key from its PEM file, created (with its public half beside it) when missing. */
export async function loadOrCreateSigningKey(file: string, publicFile: string): Promise<KeyObject> {
  const pem = await readFileOrNull(file);
  let key: KeyObject;
  if (pem) {
    key = createPrivateKey(pem);
  } else {
    key = generateKeyPairSync('ed25519').privateKey;
    await writeFileAtomic(file, key.export({ type: 'pkcs8', format: 'pem' }), 0o600);
  }
  await writeFileAtomic(publicFile, createPublicKey(key).export({ type: 'spki', format: 'pem' }), 0o600);
  return key;
}
