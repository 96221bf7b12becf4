import { promises as fs } from 'node:fs';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

export const APP_PACKAGE = 'com.halvoran.vpn';

export class AttestationError extends Error {
  override readonly name = 'AttestationError';
}

export interface AttestationClaims {
  kind: 'integrity' | 'key';
  challenge: string;
  package: string;
  key_sha256: string;
  iat: number;
  install_id?: string;
  project_number?: number;
}

export interface ExpectedAttestation {
  kind: 'integrity' | 'key';
  challenge: string;
  /** The signing key being enrolled: Base64 of its SubjectPublicKeyInfo. */
  signPub: string;
  /** The attestation must have been made after the challenge was issued and not in the future. */
  notBefore: number;
  notAfter: number;
  projectNumber?: number;
}

/**
 * The host's attestation public key, as PEM text or a path to a PEM file. A file is read at
 * every check, so the service and the host may start in either order.
 */
export class AttestationTrust {
  constructor(private readonly _source: string | undefined) {}

  get configured(): boolean {
    return !!this._source;
  }

  private _parsed: { pem: string; key: KeyObject } | null = null;

  async key(): Promise<KeyObject> {
    if (!this._source) throw new AttestationError('no attestation key is configured');
    const pem = this._source.includes('-----BEGIN')
      ? this._source
      : await fs.readFile(this._source, 'utf8').catch(() => null);
    if (!pem) throw new AttestationError('the attestation key file cannot be read');
    // Parsed again only when the text changes.
    if (this._parsed?.pem === pem) return this._parsed.key;
    try {
      const key = createPublicKey(pem);
      this._parsed = { pem, key };
      return key;
    } catch {
      throw new AttestationError('the attestation key is not a public key');
    }
  }

  /** Checks a compact ES256 attestation and every claim it must carry. */
  async verify(token: unknown, expected: ExpectedAttestation): Promise<AttestationClaims> {
    if (typeof token !== 'string') throw new AttestationError('attestation missing');
    const parts = token.split('.');
    if (parts.length !== 3) throw new AttestationError('attestation malformed');
    const [head, body, sig] = parts;
    let header: unknown;
    let claims: AttestationClaims;
    try {
      header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as AttestationClaims;
    } catch {
      throw new AttestationError('attestation malformed');
    }
    if ((header as { alg?: unknown })?.alg !== 'ES256') throw new AttestationError('unexpected algorithm');
    const ok = verify(
      'sha256',
      Buffer.from(`${head}.${body}`),
      { key: await this.key(), dsaEncoding: 'ieee-p1363' },
      Buffer.from(sig, 'base64url'),
    );
    if (!ok) throw new AttestationError('attestation signature invalid');
    if (claims === null || typeof claims !== 'object') throw new AttestationError('attestation malformed');
    if (claims.kind !== expected.kind) throw new AttestationError('wrong attestation kind');
    if (claims.challenge !== expected.challenge)
      throw new AttestationError('attestation is for another challenge');
    if (claims.package !== APP_PACKAGE) throw new AttestationError('attestation is for another package');
    const keyHash = createHash('sha256').update(Buffer.from(expected.signPub, 'base64')).digest('hex');
    if (claims.key_sha256 !== keyHash) throw new AttestationError('attestation is for another key');
    if (typeof claims.iat !== 'number' || claims.iat < expected.notBefore || claims.iat > expected.notAfter) {
      throw new AttestationError('attestation time outside the challenge window');
    }
    if (expected.projectNumber !== undefined && claims.project_number !== expected.projectNumber) {
      throw new AttestationError('attestation is for another project');
    }
    return claims;
  }
}

/** A device signing key as the host sends it: Base64 of an EC P-256 SubjectPublicKeyInfo. */
export function parseSignPub(signPub: unknown): KeyObject | null {
  if (typeof signPub !== 'string' || signPub.length === 0 || signPub.length > 1024) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signPub)) return null;
  try {
    const key = createPublicKey({ key: Buffer.from(signPub, 'base64'), format: 'der', type: 'spki' });
    const details = key.asymmetricKeyDetails;
    if (key.asymmetricKeyType !== 'ec' || details?.namedCurve !== 'prime256v1') return null;
    return key;
  } catch {
    return null;
  }
}
