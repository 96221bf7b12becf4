/*
 * Runs the device signer and the integrity provider against scripted native channels, checking the
 * arguments they send and how they turn bad answers into errors. Each test builds its own
 * FakeChannels, so no call log or answer carries over.
 */
import { FakeChannels } from '../platform/fake_channels';
import { DeviceKeyException } from '../services/app_exceptions';
import { StrongBoxDeviceSigner } from './device_signer';
import { AndroidIntegrityProvider } from './integrity_provider';
import { StateError } from './state_error';

const SB = 'nimbrel/strongbox';

describe('StrongBoxDeviceSigner', () => {
  it('signs the text through the host and returns the raw bytes', async () => {
    const channels = new FakeChannels().answer(SB, 'sign', new Uint8Array([1, 2, 3]));
    expect([...(await new StrongBoxDeviceSigner(channels).sign('POST\n/x'))]).toEqual([1, 2, 3]);
    expect(channels.callsTo(SB, 'sign')[0].args).toEqual({ data: 'POST\n/x' });
  });

  // The cases fail at different steps: null is refused in the shared call helper, text passes it
  // and is refused by the type check in sign, and the last two are channel errors that get
  // wrapped.
  it.each([
    ['no signature', (c: FakeChannels) => c.answer(SB, 'sign', null), 'sign returned null'],
    ['a text instead of bytes', (c: FakeChannels) => c.answer(SB, 'sign', 'AQID'), 'sign returned no bytes'],
    ['a native failure', (c: FakeChannels) => c.fail(SB, 'sign', 'KEY_UNAVAILABLE'), 'KEY_UNAVAILABLE'],
    ['no handler', (c: FakeChannels) => c, 'No implementation found'],
  ])('fails to sign with a device key error for %s', async (_name, arrange, text) => {
    // The catch turns the rejection into a value; if signing succeeded, e would be the signature
    // bytes and the class check would fail.
    const e = await new StrongBoxDeviceSigner(arrange(new FakeChannels())).sign('t').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DeviceKeyException);
    expect(String(e)).toContain(text);
  });

  // Null stops in the shared call helper, while the empty string passes it and is refused by
  // publicKeyB64 itself, hence the two messages.
  it.each([
    ['no key', null, 'publicKey returned null'],
    ['an empty key', '', 'publicKey returned no text'],
  ])('fails to give the public key for %s', async (_name, answer, text) => {
    const signer = new StrongBoxDeviceSigner(new FakeChannels().answer(SB, 'publicKey', answer));
    await expect(signer.publicKeyB64()).rejects.toThrow(text);
  });

  it('wraps a failing reset', async () => {
    // Reset does its own wrapping and bypasses the shared helper, so it needs a separate check.
    const signer = new StrongBoxDeviceSigner(new FakeChannels().fail(SB, 'reset', 'LOCKED'));
    await expect(signer.reset()).rejects.toBeInstanceOf(DeviceKeyException);
  });
});

describe('AndroidIntegrityProvider', () => {
  it.each([
    ['no project number', undefined, 'Integrity project is unavailable'],
    ['project number 0', 0, 'Integrity project is unavailable'],
  ])('refuses %s without calling the host', async (_name, project, text) => {
    const channels = new FakeChannels();
    const e = await new AndroidIntegrityProvider(channels).token('c', project).catch((x: unknown) => x);
    // A call count of 0 shows that the refusal came before the channel was used.
    expect([e instanceof StateError, (e as Error).message, channels.calls.length]).toEqual([true, text, 0]);
  });

  it('passes the challenge and project number to the host', async () => {
    const channels = new FakeChannels().answer('nimbrel/integrity', 'token', 'tok');
    expect(await new AndroidIntegrityProvider(channels).token('c', 7)).toBe('tok');
    expect(channels.calls[0].args).toEqual({ challenge: 'c', projectNumber: 7 });
  });

  // Null and the empty string must end in the same error, so callers never receive an empty token.
  it.each([null, ''])('refuses the empty answer %j', async (answer) => {
    const channels = new FakeChannels().answer('nimbrel/integrity', 'token', answer);
    await expect(new AndroidIntegrityProvider(channels).token('c', 7)).rejects.toThrow(
      'Empty integrity response',
    );
  });
});
