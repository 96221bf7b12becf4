import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomUUID,
  sign,
  type KeyObject,
} from 'node:crypto';
import { readFileOrNull, writeFileAtomic } from '../atomic_file';
import { PlatformError, type ChannelRegistry } from '../registry';
import type { HostSettings } from '../settings';
import type { TunnelEventLog } from '../tunnel_event_log';
import { registerAppUpdateVersion, type AppVersionSource } from './app_update';

export interface IdentityParts {
  registry: ChannelRegistry;
  settings: HostSettings;
  env: NodeJS.ProcessEnv;
  tunnelEvents: TunnelEventLog;
}

/** The package name every attestation names; the service refuses any other. */
export const APP_PACKAGE = 'com.halvoran.vpn';

/**
 * Test and demo levers of one running host: make the hardware key fail on cue and change the
 * installed version without a restart. Not reachable from the page.
 */
export interface IdentityControls {
  /** The next `count` "sign" calls fail with "KEY_UNAVAILABLE". */
  failSign(count?: number): void;
  /** The next `count` "publicKey" calls fail with "KEY_UNAVAILABLE". */
  failPublicKey(count?: number): void;
  /** The version "nimbrel/app_update" "version" answers; null answers nothing. */
  setVersion(version: string | null): void;
  /**
   * The clock attestations are dated by. On a phone that is the attestation service's clock,
   * not the device's, so tests that move the service clock move this one with it.
   */
  setAttestationClock(now: () => number): void;
  /** File of the host's attestation public key (PEM), the one the service must trust. */
  readonly attestationPublicKeyFile: string;
}

const controls = new WeakMap<ChannelRegistry, IdentityControls>();

export function identityControls(registry: ChannelRegistry): IdentityControls {
  const c = controls.get(registry);
  if (!c) throw new Error('identity channels are not registered on this host');
  return c;
}

export function attestationPublicKeyFile(dataDir: string): string {
  return path.join(dataDir, 'identity', 'attestation_public.pem');
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '')
    throw new PlatformError('BAD_ARGS', `${name} must be a non-empty text`);
  return value;
}

/** Owner-only PEM key file: read it, or make the key and write it when absent. */
async function loadOrCreateKey(file: string): Promise<KeyObject> {
  const pem = await readFileOrNull(file);
  if (pem) {
    try {
      return createPrivateKey(pem);
    } catch {
      throw new PlatformError('KEY_UNAVAILABLE', 'the stored key is damaged');
    }
  }
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), 0o600);
  return privateKey;
}

/**
 * The hardware-key stand-in. The private half stays in an owner-only file of the host's data
 * folder and is never answered to the page. Signatures are ECDSA P-256 over SHA-256 of the
 * UTF-8 bytes of the given text, DER-encoded (ASN.1 SEQUENCE of r and s), as Android's
 * "SHA256withECDSA" gives them. The public half is the Base64 of its X.509 SubjectPublicKeyInfo.
 */
class StrongBox {
  private _queue: Promise<unknown> = Promise.resolve();
  private _key: KeyObject | null = null;

  constructor(
    private readonly _keyFile: string,
    private readonly _installIdFile: string,
  ) {}

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op, op);
    this._queue = run.catch(() => undefined);
    return run;
  }

  key(): Promise<KeyObject> {
    return this._serial(async () => (this._key ??= await loadOrCreateKey(this._keyFile)));
  }

  async publicKeyDer(): Promise<Buffer> {
    return createPublicKey(await this.key()).export({ type: 'spki', format: 'der' });
  }

  async sign(data: string): Promise<Uint8Array> {
    const der = sign('sha256', Buffer.from(data, 'utf8'), { key: await this.key(), dsaEncoding: 'der' });
    return new Uint8Array(der);
  }

  reset(): Promise<void> {
    return this._serial(async () => {
      this._key = null;
      await fs.rm(this._keyFile, { force: true });
    });
  }

  installId(): Promise<string> {
    return this._serial(async () => {
      const existing = (await readFileOrNull(this._installIdFile))?.toString('utf8').trim();
      if (existing) return existing;
      const id = randomUUID();
      await fs.mkdir(path.dirname(this._installIdFile), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this._installIdFile, id, 0o600);
      return id;
    });
  }
}

/**
 * Attestations are compact JWS texts (ES256) signed with the host's attestation key:
 * header {"alg":"ES256","typ":"halvoran-attestation"}, payload {"kind", "challenge",
 * "package", "key_sha256" (hex SHA-256 of the signing key's SubjectPublicKeyInfo), "iat"
 * (milliseconds since the epoch), and "install_id" / "project_number" where they apply}.
 */
function attest(attestationKey: KeyObject, payload: Record<string, unknown>): string {
  const head = b64url(JSON.stringify({ alg: 'ES256', typ: 'halvoran-attestation' }));
  const body = b64url(JSON.stringify(payload));
  const sig = sign('sha256', Buffer.from(`${head}.${body}`), {
    key: attestationKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `${head}.${body}.${b64url(sig)}`;
}

/** Registers this group's channels; returns what must run when the host stops. */
export async function registerIdentity(parts: IdentityParts): Promise<() => Promise<void> | void> {
  const dir = path.join(parts.settings.dataDir, 'identity');
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const box = new StrongBox(path.join(dir, 'strongbox_key.pem'), path.join(dir, 'install_id'));
  const attestationKey = await loadOrCreateKey(path.join(dir, 'attestation_key.pem'));
  const publicFile = attestationPublicKeyFile(parts.settings.dataDir);
  await writeFileAtomic(
    publicFile,
    createPublicKey(attestationKey).export({ type: 'spki', format: 'pem' }),
    0o600,
  );

  let attestationNow: () => number = Date.now;
  let signFailures = 0;
  let publicKeyFailures = 0;
  const version: AppVersionSource = { value: parts.env.HALVORAN_APP_VERSION?.trim() || null };

  const keyClaims = async () => ({
    package: APP_PACKAGE,
    key_sha256: createHash('sha256')
      .update(await box.publicKeyDer())
      .digest('hex'),
    iat: attestationNow(),
  });

  parts.registry.methods('nimbrel/strongbox', {
    sign: async (a: { data?: unknown }) => {
      const data = text(a?.data, 'data');
      if (signFailures > 0) {
        signFailures--;
        throw new PlatformError('KEY_UNAVAILABLE', 'the signing key is unavailable');
      }
      return box.sign(data);
    },
    publicKey: async () => {
      if (publicKeyFailures > 0) {
        publicKeyFailures--;
        throw new PlatformError('KEY_UNAVAILABLE', 'the signing key is unavailable');
      }
      return (await box.publicKeyDer()).toString('base64');
    },
    reset: async () => {
      await box.reset();
      return null;
    },
    installId: () => box.installId(),
  });

  parts.registry.methods('nimbrel/integrity', {
    token: async (a: { challenge?: unknown; projectNumber?: unknown }) => {
      const challenge = text(a?.challenge, 'challenge');
      const project = a?.projectNumber;
      if (typeof project !== 'number' || !Number.isSafeInteger(project) || project < 1) {
        throw new PlatformError('INTEGRITY_UNAVAILABLE', 'projectNumber must be a positive integer');
      }
      return attest(attestationKey, {
        kind: 'integrity',
        challenge,
        project_number: project,
        install_id: await box.installId(),
        ...(await keyClaims()),
      });
    },
  });

  parts.registry.methods('nimbrel/direct_enrollment', {
    prove: async (a: { challenge?: unknown }) => {
      const challenge = text(a?.challenge, 'challenge');
      const installId = await box.installId();
      return {
        key_attestation: attest(attestationKey, {
          kind: 'key',
          challenge,
          install_id: installId,
          ...(await keyClaims()),
        }),
        sign_pub: (await box.publicKeyDer()).toString('base64'),
        install_id: installId,
      };
    },
  });

  registerAppUpdateVersion(parts.registry, version);

  controls.set(parts.registry, {
    failSign: (count = 1) => {
      signFailures = count;
    },
    failPublicKey: (count = 1) => {
      publicKeyFailures = count;
    },
    setAttestationClock: (now) => {
      attestationNow = now;
    },
    setVersion: (v) => {
      version.value = v;
    },
    attestationPublicKeyFile: publicFile,
  });
  return () => {
    controls.delete(parts.registry);
  };
}
