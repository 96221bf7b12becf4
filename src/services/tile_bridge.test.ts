/*
 * Runs TileBridge against FakeChannels, where a test scripts the answer or failure of one
 * 'nimbrel/tile' method, calls the bridge and checks the arguments sent or the value returned. The
 * cases separate three outcomes of a failure: swallowed, turned into a neutral value such as null
 * or manual, or passed on to the caller. A test builds its own FakeChannels, so answers scripted
 * in one cannot reach another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeChannels } from '../platform/fake_channels';
import { TileAddResult, TileBridge } from './tile_bridge';

// Without this, a console.log silenced by one test would stay silenced for the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('TileBridge', () => {
  it('saves the started configuration with an empty list of bypass subnets', async () => {
    const ch = new FakeChannels().answer('nimbrel/tile', 'saveLastServer', null);
    await TileBridge.saveLastServer(ch, '{"log":{}}', true, 'Berlin');
    // The caller passes no subnets; the bridge adds the empty list itself, so the whole object is
    // compared.
    expect(ch.callsTo('nimbrel/tile', 'saveLastServer')[0].args).toEqual({
      remark: 'Berlin',
      config: '{"log":{}}',
      premium: true,
      bypassSubnets: [],
    });
  });

  it('sends the system language as a null tag', async () => {
    const ch = new FakeChannels().answer('nimbrel/tile', 'setAppLocale', null);
    await TileBridge.setAppLocale(ch, null);
    // The key must be present with null, since toEqual does not accept a missing or undefined tag
    // in its place.
    expect(ch.callsTo('nimbrel/tile', 'setAppLocale')[0].args).toEqual({ tag: null });
  });

  it.each([
    [
      'saveLastServer',
      (ch: FakeChannels) => TileBridge.saveLastServer(ch, '{}', false, 'r'),
      '[tile] saveLastServer ناموفق: ',
    ],
    [
      'clearLastServer',
      (ch: FakeChannels) => TileBridge.clearLastServer(ch),
      '[tile] clearLastServer ناموفق: ',
    ],
    [
      'setAppLocale',
      (ch: FakeChannels) => TileBridge.setAppLocale(ch, 'fa'),
      '[locale] setAppLocale ناموفق: ',
    ],
  ])('swallows a failing %s with a console line', async (method, call, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ch = new FakeChannels().fail('nimbrel/tile', method, 'BROKEN');
    await expect(call(ch)).resolves.toBeUndefined();
    // The added backslash escapes just the opening bracket of the prefix, as in "^\[tile]"; a lone
    // "]" is literal in a pattern. Text after the error code is left open.
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^\\${line}PlatformException\\(BROKEN`)),
    );
  });

  it('swallows a failing setState silently', async () => {
    const log = vi.spyOn(console, 'log');
    await expect(TileBridge.setState(new FakeChannels(), 'CONNECTED')).resolves.toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['an action', 'com.halvoran.vpn.TILE_CONNECT', 'com.halvoran.vpn.TILE_CONNECT'],
    ['none', null, null],
    ['something that is not a text', 5, null],
  ])('reads %s as the pending action', async (_name, answer, expected) => {
    // The number 5 fails the bridge's typeof check and becomes null instead of being converted to
    // "5".
    const ch = new FakeChannels().answer('nimbrel/tile', 'consumePendingAction', answer);
    expect(await TileBridge.consumePendingAction(ch)).toBe(expected);
  });

  it('answers no pending action when the native side fails', async () => {
    expect(await TileBridge.consumePendingAction(new FakeChannels())).toBeNull();
  });

  it.each<[string, (ch: FakeChannels) => void, boolean | null]>([
    ['true', (ch) => ch.answer('nimbrel/tile', 'otherVpnActive', true), true],
    ['false', (ch) => ch.answer('nimbrel/tile', 'otherVpnActive', false), false],
    ['null', (ch) => ch.answer('nimbrel/tile', 'otherVpnActive', null), null],
    ['no handler', (ch) => ch.missing('nimbrel/tile', 'otherVpnActive'), null],
    ['a platform failure', (ch) => ch.fail('nimbrel/tile', 'otherVpnActive', 'X'), null],
  ])('reads the other-VPN answer %s', async (_name, setUp, expected) => {
    const ch = new FakeChannels();
    setUp(ch);
    // toBe keeps false and null apart: false is a real answer, null means that none was obtained.
    expect(await TileBridge.otherVpnActive(ch)).toBe(expected);
  });

  it.each<[string, (ch: FakeChannels) => void, TileAddResult]>([
    ['"added"', (ch) => ch.answer('nimbrel/tile', 'requestAddTile', 'added'), TileAddResult.added],
    [
      '"dismissed"',
      (ch) => ch.answer('nimbrel/tile', 'requestAddTile', 'dismissed'),
      TileAddResult.dismissed,
    ],
    [
      '"Added" in another case',
      (ch) => ch.answer('nimbrel/tile', 'requestAddTile', 'Added'),
      TileAddResult.manual,
    ],
    ['null', (ch) => ch.answer('nimbrel/tile', 'requestAddTile', null), TileAddResult.manual],
    ['no handler', (ch) => ch.missing('nimbrel/tile', 'requestAddTile'), TileAddResult.manual],
    ['a platform failure', (ch) => ch.fail('nimbrel/tile', 'requestAddTile', 'X'), TileAddResult.manual],
  ])('maps the add-tile answer %s', async (_name, setUp, expected) => {
    const ch = new FakeChannels();
    setUp(ch);
    // The comparison is exact, so "Added" ends up as manual, just like null or a missing handler.
    expect(await TileBridge.requestAddTile(ch)).toBe(expected);
  });

  it.each([
    ['otherVpnActive', (ch: FakeChannels) => TileBridge.otherVpnActive(ch)],
    ['requestAddTile', (ch: FakeChannels) => TileBridge.requestAddTile(ch)],
  ])('passes an unexpected error of %s on', async (method, call) => {
    // A TypeError is neither a PlatformException nor a MissingPluginException, so these two
    // methods rethrow it instead of hiding a programming error.
    const ch = new FakeChannels().handle('nimbrel/tile', method, () => {
      throw new TypeError('bug');
    });
    await expect(call(ch)).rejects.toBeInstanceOf(TypeError);
  });
});
