/*
 * Checks VlessURL by parsing links and comparing the outbound configuration they yield. Cases
 * about transport and security go through two helpers, one that builds a link from query values
 * and one that returns the parsed stream settings. Links with an unusual scheme, port, address or
 * remark encoding are written out by hand, because the link helper fixes the first three.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './engine_errors';
import { queryLink } from './link_builders';
import { VlessURL } from './vless_url';
import { withoutEmpty } from './v2ray_url';

/**
 * User id, host and port stay the same, so a case varies only the query and the remark. The first
 * test expects exactly these values.
 */
const link = (params: Record<string, string>, remark = 'Node') =>
  queryLink('vless', 'uuid-2', 'vl.example:8443', params, remark);
const stream = (params: Record<string, string>) =>
  (new VlessURL(link(params)).outbound1 as any).streamSettings;

describe('VlessURL', () => {
  it('reads user, address, port, encryption and flow', () => {
    const u = new VlessURL(link({ security: 'tls', flow: 'xtls-rprx-vision' }, 'Amsterdam 2'));
    expect(u.remark).toBe('Amsterdam 2');
    // The link carries no 'encryption', so 'none' is the default here; 'auto' and 8 are constants
    // of outbound1.
    expect((u.outbound1 as any).settings).toEqual({
      vnext: [
        {
          address: 'vl.example',
          port: 8443,
          users: [{ id: 'uuid-2', security: 'auto', level: 8, encryption: 'none', flow: 'xtls-rprx-vision' }],
        },
      ],
    });
  });

  // The VlessURL constructor itself supplies 'tcp', maps 'raw' and lowercases 'WS'. The change
  // from 'http' to 'h2' happens in the inherited transport step.
  it.each([
    ['no type', {}, 'tcp'],
    ['"raw"', { type: 'raw' }, 'tcp'],
    ['"WS" in capitals', { type: 'WS' }, 'ws'],
    ['"http"', { type: 'http' }, 'h2'],
  ])('reads the network from %s', (_name, params, network) => {
    expect(stream({ security: 'tls', ...params }).network).toBe(network);
  });

  it('adds the grpc authority when it is given', () => {
    expect(
      stream({ type: 'grpc', serviceName: 's', authority: 'a.example', security: 'tls' }).grpcSettings,
    ).toEqual({
      serviceName: 's',
      multiMode: false,
      authority: 'a.example',
    });
  });

  it('takes the server name from "sni", else from the transport host', () => {
    expect(stream({ type: 'ws', host: 'h.example', security: 'tls' }).tlsSettings.serverName).toBe(
      'h.example',
    );
    expect(
      stream({ type: 'ws', host: 'h.example', sni: 's.example', security: 'tls' }).tlsSettings.serverName,
    ).toBe('s.example');
  });

  it('reads the REALITY values, empty when absent', () => {
    // The link has neither 'sni' nor 'host', which leaves the server name empty, and VlessURL
    // turns the absent 'sid' and 'spx' into empty texts.
    expect(withoutEmpty(stream({ security: 'reality', pbk: 'pk', fp: 'chrome' }).realitySettings)).toEqual({
      allowInsecure: false,
      serverName: '',
      fingerprint: 'chrome',
      show: false,
      publicKey: 'pk',
      shortId: '',
      spiderX: '',
    });
  });

  it('decodes a "+" in the remark as a space and percent escapes', () => {
    // The eight escaped bytes are UTF-8 for two regional indicator characters, which display
    // together as one flag, so four bytes at a time must be decoded as a unit.
    expect(new VlessURL('vless://id@h:1?security=tls#My+Node%20%F0%9F%87%A9%F0%9F%87%AA').remark).toBe(
      'My Node 🇩🇪',
    );
  });

  it('defaults the port to 443 and strips IPv6 brackets', () => {
    // The brackets keep the colons of the address apart from a port in the link; the configuration
    // carries the address bare.
    const vnext = (new VlessURL('vless://id@[2001:db8::1]?security=tls').outbound1 as any).settings.vnext[0];
    expect(vnext).toMatchObject({ address: '2001:db8::1', port: 443 });
  });

  // The constructor is stricter than the lookup in Vantrel.parseFromURL, which would accept the
  // capitals. 70000 lies above 65535, the highest port.
  it.each([
    ['a scheme in capitals', 'VLESS://id@h:1?security=tls'],
    ['a port out of range', 'vless://id@h:70000'],
    ['a missing "//"', 'vless:id@h'],
  ])('refuses %s', (_name, l) => {
    expect(() => new VlessURL(l)).toThrow(new ArgumentError('url is invalid'));
  });
});
