/*
 * Drives the identity channels as a page would, through invokeMethod on a host harness started
 * before each test and closed after it. Signatures and attestation tokens are checked
 * independently with Node's crypto, against the public keys the host publishes. The levers a page
 * cannot reach come from identityControls, looked up by the harness's own registry.
 */
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { PlatformException } from '../../src/platform/channels';
import { startHostHarness, type HostHarness } from '../../tests/support/host_harness';
import { identityControls } from './identity';

let h: HostHarness;
beforeEach(async () => {
  h = await startHostHarness();
});
afterEach(() => h.close());

/**
 * Asks the channel on every call instead of keeping the key, so a call after "reset" sees the new
 * one.
 */
const publicKey = async () =>
  createPublicKey({
    key: Buffer.from((await h.channels.invokeMethod('nimbrel/strongbox', 'publicKey'))!, 'base64'),
    format: 'der',
    type: 'spki',
  });

/**
 * Verifies before parsing, so claims compared by a test are known to be signed. The signature
 * covers the encoded "head.body" text, not the decoded JSON. ES256 uses the raw r and s pair
 * (ieee-p1363), unlike the DER form that "sign" answers.
 */
function claims(token: string): Record<string, unknown> {
  const [head, body, sig] = token.split('.');
  const key = createPublicKey(readFileSync(identityControls(h.host.registry).attestationPublicKeyFile));
  expect(
    verify(
      'sha256',
      Buffer.from(`${head}.${body}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(sig, 'base64url'),
    ),
  ).toBe(true);
  return JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
}

describe('identity channels', () => {
  it('signs with a DER ECDSA signature that the published public key verifies, kept in an owner-only file', async () => {
    const sig = await h.channels.invokeMethod('nimbrel/strongbox', 'sign', { data: 'POST\n/api/v1/quota' });
    expect(sig).toBeInstanceOf(Uint8Array);
    expect(
      verify(
        'sha256',
        Buffer.from('POST\n/api/v1/quota'),
        { key: await publicKey(), dsaEncoding: 'der' },
        sig!,
      ),
    ).toBe(true);
    const stat = await fs.stat(path.join(h.dataDir, 'identity', 'strongbox_key.pem'));
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o640 would give 0o040 and
    // fail.
    expect(stat.mode & 0o077).toBe(0);
  });

  it('makes a new key after "reset" and keeps the install identifier', async () => {
    const before = (await publicKey()).export({ type: 'spki', format: 'der' });
    const install = await h.channels.invokeMethod('nimbrel/strongbox', 'installId');
    // Drops the cached key and deletes its file, so the next "publicKey" call generates another;
    // the install identifier has a file of its own.
    await h.channels.invokeMethod('nimbrel/strongbox', 'reset');
    expect((await publicKey()).export({ type: 'spki', format: 'der' })).not.toEqual(before);
    expect(await h.channels.invokeMethod('nimbrel/strongbox', 'installId')).toBe(install);
  });

  it('binds attestations to the challenge, the package, the signing key and the time', async () => {
    // The hash is over the DER bytes of the public key, not over the Base64 text the channel
    // answers.
    const keyHash = createHash('sha256')
      .update((await publicKey()).export({ type: 'spki', format: 'der' }))
      .digest('hex');
    const token = await h.channels.invokeMethod('nimbrel/integrity', 'token', {
      challenge: 'c1',
      projectNumber: 7,
    });
    expect(claims(token!)).toMatchObject({
      kind: 'integrity',
      challenge: 'c1',
      package: 'com.halvoran.vpn',
      key_sha256: keyHash,
      project_number: 7,
      iat: expect.any(Number),
    });
    const proof = await h.channels.invokeMethod('nimbrel/direct_enrollment', 'prove', { challenge: 'c2' });
    expect(claims(proof!.key_attestation as string)).toMatchObject({
      kind: 'key',
      challenge: 'c2',
      key_sha256: keyHash,
    });
    expect(proof).toMatchObject({ sign_pub: expect.any(String), install_id: expect.any(String) });
  });

  it('fails "sign" on cue and answers the configured version', async () => {
    const controls = identityControls(h.host.registry);
    // Sets the count to 1: the first "sign" lowers it to 0 and throws, the second signs normally.
    controls.failSign(1);
    await expect(h.channels.invokeMethod('nimbrel/strongbox', 'sign', { data: 'x' })).rejects.toBeInstanceOf(
      PlatformException,
    );
    expect(await h.channels.invokeMethod('nimbrel/strongbox', 'sign', { data: 'x' })).toBeInstanceOf(
      Uint8Array,
    );
    expect(await h.channels.invokeMethod('nimbrel/app_update', 'version')).toBeNull();
    controls.setVersion('1.2.0');
    expect(await h.channels.invokeMethod('nimbrel/app_update', 'version')).toBe('1.2.0');
  });
});
