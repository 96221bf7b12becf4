/*
 * Checks how Vantrel turns links into parsed objects and how it talks to the native engine, with
 * FakeChannels in place of the platform. The parsing cases need no channel, since that method is
 * static. The channel cases script an answer or a handler on the fake, build a Vantrel on it and
 * then look at what was called, returned or reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeChannels } from '../platform/fake_channels';
import { ArgumentError } from './engine_errors';
import { ShadowSocksURL } from './shadow_socks_url';
import { SocksURL } from './socks_url';
import { queryLink, shadowsocksLink, vmessLink } from './link_builders';
import { TrojanURL } from './trojan_url';
import { Vantrel } from './vantrel';
import { VlessURL } from './vless_url';
import { VmessURL } from './vmess_url';
import { V2RayStatus } from './v2ray_status';

describe('Vantrel.parseFromURL', () => {
  it.each([
    [vmessLink({ ps: 'x', net: 'tcp', id: 'id' }), VmessURL],
    [queryLink('vless', 'id', 'h:1', {}), VlessURL],
    ['trojan://pw@h:1', TrojanURL],
    [shadowsocksLink('aes-128-gcm', 'p', 'h:1'), ShadowSocksURL],
    ['socks://h:1', SocksURL],
    ['Ss://x@h:1', null],
  ])('picks the kind of %s', (link, kind) => {
    if (kind) expect(Vantrel.parseFromURL(link)).toBeInstanceOf(kind);
    else expect(() => Vantrel.parseFromURL(link)).toThrow(new ArgumentError('url is invalid'));
  });

  // '__proto__' and 'constructor' exist on plain objects by inheritance, so they prove that the
  // lookup accepts own keys only. 'vmess' without '://' does pass the lookup and is refused by the
  // prefix check in VmessURL.
  it.each(['http://h', 'hysteria2://pw@h:1', 'vmess', '', '__proto__://x', 'constructor://x'])(
    'refuses %j as "url is invalid"',
    (link) => {
      expect(() => Vantrel.parseFromURL(link)).toThrow(new ArgumentError('url is invalid'));
    },
  );
});

describe('Vantrel on the engine channels', () => {
  // 'null' is valid JSON, so it exercises the separate null check that follows the parsing.
  it.each(['not json', 'null', ''])(
    'refuses the configuration %j before anything is sent',
    async (config) => {
      const ch = new FakeChannels();
      const v = new Vantrel(ch, () => undefined);
      const start = { remark: 'r', config, allowedApps: [], blockedApps: [], disconnectLabel: 'x' };
      await expect(v.startV2Ray(start)).rejects.toThrow(
        new ArgumentError('The provided string is not valid JSON'),
      );
      await expect(v.getServerDelay(config)).rejects.toBeInstanceOf(ArgumentError);
      expect(ch.calls).toEqual([]);
    },
  );

  it('subscribes before initialising and converts the six-text events', async () => {
    // The status is emitted while initializeV2Ray is still being handled, so it arrives only if
    // the subscription was made before the call.
    const ch = new FakeChannels().handle('vantrel', 'initializeV2Ray', () => {
      ch.emit('vantrel/status', ['00:01:02', '5', '6', '1000', '2000', 'CONNECTED']);
      return null;
    });
    const onStatus = vi.fn();
    await new Vantrel(ch, onStatus).initializeV2Ray();
    expect(onStatus).toHaveBeenCalledWith(new V2RayStatus('00:01:02', 1000, 2000, 'CONNECTED'));
  });

  it('reads a null permission answer as false', async () => {
    const ch = new FakeChannels().answer('vantrel', 'requestPermission', null);
    expect(await new Vantrel(ch, () => undefined).requestPermission()).toBe(false);
  });
});
