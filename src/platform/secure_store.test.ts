/*
 * Checks that a refused read or a missing store rejects with SecureStoreError, while a closed
 * bridge keeps its ChannelClosedException.
 */
import { describe, expect, it } from 'vitest';
import { ChannelClosedException } from './channels';
import { FakeChannels } from './fake_channels';
import { HostSecureStore, SecureStoreError } from './secure_store';

describe('the host store', () => {
  it.each([
    [
      'a refused read',
      (ch: FakeChannels) => ch.fail('halvoran/secure_store', 'read', 'STORE_CORRUPT'),
      SecureStoreError,
    ],
    ['a missing store', (ch: FakeChannels) => ch.missing('halvoran/secure_store', 'read'), SecureStoreError],
    ['a closed bridge', (ch: FakeChannels) => ch.closeBridge(), ChannelClosedException],
  ])('fails %s as what it is', async (_, cue, type) => {
    // A fresh fake for each row keeps one cued failure from reaching the next.
    const ch = new FakeChannels();
    cue(ch);
    await expect(new HostSecureStore(ch).read('k')).rejects.toBeInstanceOf(type);
  });
});
