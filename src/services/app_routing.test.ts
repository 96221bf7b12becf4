/*
 * Checks AppRouting against a scripted channel: what it reads is validated and turned into its own
 * types, and what it saves is sent as plain lists. Malformed answers must end in
 * RoutingFormatException, while failures raised by the platform must pass through unchanged. Each
 * test builds its own FakeChannels, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/channels';
import { FakeChannels } from '../platform/fake_channels';
import { AppRouting, RoutingFormatException, RoutingMode } from './app_routing';

describe('AppRouting', () => {
  it('lists installed apps with their icon bytes', async () => {
    const icon = new Uint8Array([137, 80, 78, 71]);
    const ch = new FakeChannels().answer('nimbrel/app_routing', 'apps', [
      { package: 'org.example.a', label: 'A', icon },
      { package: 'org.example.b', label: 'B', icon: null },
    ]);
    expect(await AppRouting.apps(ch)).toEqual([
      { package: 'org.example.a', label: 'A', icon },
      { package: 'org.example.b', label: 'B', icon: null },
    ]);
  });

  // One case per check: the answer is not a list, a label is missing, and an icon is neither null
  // nor bytes.
  it.each([
    ['null', null],
    ['an entry without a label', [{ package: 'p', icon: null }]],
    ['an icon that is not bytes', [{ package: 'p', label: 'l', icon: 'x' }]],
  ])('refuses an app list that is %s', async (_name, answer) => {
    const ch = new FakeChannels().answer('nimbrel/app_routing', 'apps', answer);
    await expect(AppRouting.apps(ch)).rejects.toBeInstanceOf(RoutingFormatException);
  });

  it('reads the stored setting with both sets in order', async () => {
    const ch = new FakeChannels().answer('nimbrel/app_routing', 'read', {
      mode: 'only',
      bypass: ['b', 'a'],
      only: ['c'],
    });
    const r = await AppRouting.read(ch);
    expect(r.mode).toBe(RoutingMode.only);
    expect([...r.bypass]).toEqual(['b', 'a']);
    // The mode is "only", so selected gives that set and not bypass.
    expect([...r.selected]).toEqual(['c']);
  });

  // An empty list is valid but a missing one is not, so the last case fails although the mode is
  // "off".
  it.each([
    ['null', null],
    ['an unknown mode', { mode: 'some', bypass: [], only: [] }],
    ['a missing list', { mode: 'off', bypass: [] }],
  ])('refuses a setting that is %s', async (_name, answer) => {
    const ch = new FakeChannels().answer('nimbrel/app_routing', 'read', answer);
    await expect(AppRouting.read(ch)).rejects.toBeInstanceOf(RoutingFormatException);
  });

  it('saves the mode and both sets whatever the mode', async () => {
    const ch = new FakeChannels().answer('nimbrel/app_routing', 'save', null);
    // The mode is bypass, yet the "only" packages must be sent too; otherwise switching modes
    // would lose them. Sets go out as arrays in insertion order.
    await new AppRouting(RoutingMode.bypass, new Set(['x']), new Set(['y', 'z'])).save(ch);
    expect(ch.callsTo('nimbrel/app_routing', 'save')[0].args).toEqual({
      mode: 'bypass',
      bypass: ['x'],
      only: ['y', 'z'],
    });
  });

  it('lets the "NO_SELECTED_APPS" failure of a save reach the caller', async () => {
    const ch = new FakeChannels().fail('nimbrel/app_routing', 'save', 'NO_SELECTED_APPS');
    // The selection is empty here, and save still asks the host instead of judging that itself.
    await expect(new AppRouting(RoutingMode.only).save(ch)).rejects.toMatchObject({
      code: 'NO_SELECTED_APPS',
    });
  });

  it('answers the active lists as allowed and blocked', async () => {
    const ch = new FakeChannels().answer('nimbrel/app_routing', 'active', { allowed: ['a'], blocked: [] });
    expect(await AppRouting.active(ch)).toEqual({ allowed: ['a'], blocked: [] });
  });

  it('passes the platform failure of active on', async () => {
    const ch = new FakeChannels().fail('nimbrel/app_routing', 'active', 'NO_SELECTED_APPS');
    // The class matters: a RoutingFormatException here would hide the platform's code from the
    // caller.
    await expect(AppRouting.active(ch)).rejects.toBeInstanceOf(PlatformException);
  });
});
