/*
 * Feeds damaged, older and non-ASCII links to the parser and checks what comes out. Links with a
 * bad port, transport, credential or host must end in a FormatException or ArgumentError, whether
 * parsing or rendering raises it. The older Shadowsocks forms go straight to ShadowSocksURL, and
 * the host cases read the address back from the rendered outbound.
 */
import { ArgumentError, FormatException } from './engine_errors';
import { queryLink, shadowsocksLink, vmessLink } from './link_builders';
import { ShadowSocksURL } from './shadow_socks_url';
import { Vantrel } from './vantrel';
import { UnencryptedTunnel } from './v2ray_url';

const ID = '6f0c0e3e-3a4b-4c1e-9d0a-2b7c5e1f9a10';
/**
 * extra is spread last, so a case replaces just the field it is about.
 */
const vm = (extra: Record<string, unknown>) =>
  vmessLink({ v: '2', ps: 'x', add: '127.0.0.1', port: '443', id: ID, aid: '0', net: 'tcp', ...extra });
const address = (link: string) => {
  // Trojan and Shadowsocks render their server under "servers"; a protocol that uses "vnext" is
  // read from there first.
  const out = (Vantrel.parseFromURL(link).outbound1 as any).settings;
  return (out.vnext ?? out.servers)[0].address as string;
};

describe('links the core would refuse', () => {
  // The URL parser itself rejects port 65536, which gives an ArgumentError. Port 0 gets past it
  // and is left to a range check such as checkedPort. The two Trojan links without a password
  // reach the constructor as '' and null, and both are refused.
  it.each([
    ['a VMess port above 65535', vm({ port: 65536 })],
    ['a VMess port below 1', vm({ port: -1 })],
    ['a VMess port 0 as text', vm({ port: '0' })],
    ['a VLESS port 0', queryLink('vless', ID, '127.0.0.1:0', { security: 'tls' })],
    ['a Trojan port above 65535', 'trojan://pw@127.0.0.1:65536'],
    ['an unknown VMess transport', vm({ net: 'carrier-pigeon' })],
    ['an empty VMess transport', vm({ net: '' })],
    [
      'an unknown VLESS transport',
      queryLink('vless', ID, '127.0.0.1:443', { security: 'tls', type: 'pigeon' }),
    ],
    ['an unknown Trojan transport', queryLink('trojan', 'pw', '127.0.0.1:443', { type: 'pigeon' })],
    ['an unknown Shadowsocks transport', shadowsocksLink('aes-128-gcm', 'pw', '127.0.0.1:1', { type: 'x' })],
    ['a Trojan link without a password', 'trojan://@127.0.0.1:443#t'],
    ['a Trojan link without user information', 'trojan://127.0.0.1:443?security=tls'],
    ['a VLESS link without a user id', 'vless://127.0.0.1:443?security=tls'],
    ['a VMess link without a user id', vm({ id: '' })],
    ['a Shadowsocks link with an empty password', shadowsocksLink('aes-256-gcm', '', '127.0.0.1:8388')],
    ['a host that is not a name', vm({ add: 'bad host.example' })],
  ])('refuses %s as a bad configuration when it is parsed', (_name, link) => {
    // Stays undefined when nothing throws, and the first expectation then fails.
    let error: unknown;
    try {
      Vantrel.parseFromURL(link).getFullConfiguration();
    } catch (e) {
      error = e;
    }
    expect(error instanceof FormatException || error instanceof ArgumentError).toBe(true);
    // UnencryptedTunnel would mean that the link was understood and only lacked encryption.
    expect(error).not.toBeInstanceOf(UnencryptedTunnel);
  });
});

describe('older Shadowsocks forms', () => {
  it.each([
    ['the whole address part in base64', `ss://${btoa('aes-256-gcm:pa:ss@127.0.0.1:8388')}#Berlin`, 'pa:ss'],
    [
      'the same without padding',
      `ss://${btoa('aes-256-gcm:pa:ss@127.0.0.1:8388').replace(/=+$/, '')}#Berlin`,
      'pa:ss',
    ],
    ['a plain method and password', 'ss://aes-256-gcm:p%40ss%3Aw@127.0.0.1:8388#Berlin', 'p@ss:w'],
  ])('decodes %s', (_name, link, password) => {
    const u = new ShadowSocksURL(link);
    // Only uri is built from the rewritten link; url keeps the text that was passed in.
    expect(u).toMatchObject({ method: 'aes-256-gcm', password, remark: 'Berlin', url: link });
    expect(u.uri).toMatchObject({ address: '127.0.0.1', port: 8388 });
    expect(u.encryptsPayload).toBe(true);
    expect(() => u.getFullConfiguration()).not.toThrow();
  });

  it('keeps the query of the older form', () => {
    const link = `ss://${btoa('aes-128-gcm:pw@127.0.0.1:443')}?type=ws&security=tls&host=w.example#x`;
    const stream = (new ShadowSocksURL(link).outbound1 as any).streamSettings;
    expect(stream).toMatchObject({
      network: 'ws',
      security: 'tls',
      wsSettings: { headers: { Host: 'w.example' } },
    });
  });
});

describe('host names outside ASCII', () => {
  // For schemes such as trojan the URL parser percent-escapes the host, "b%C3%BCcher.example", so
  // parseLinkUri decodes it before asciiHost makes the punycode.
  it.each([
    ['VLESS', queryLink('vless', ID, 'bücher.example:443', { security: 'tls' })],
    ['Trojan', 'trojan://pw@bücher.example:443'],
    ['Shadowsocks', shadowsocksLink('aes-128-gcm', 'pw', 'bücher.example:8388')],
    ['VMess', vm({ add: 'bücher.example' })],
    ['VMess in capitals', vm({ add: 'BÜCHER.example' })],
  ])('are rendered in their ASCII form in a %s link', (_name, link) => {
    expect(address(link)).toBe('xn--bcher-kva.example');
  });

  it('renders a Persian name in punycode and leaves ASCII names as they are', () => {
    expect(address(vm({ add: 'سرور.example' }))).toMatch(/^xn--[a-z0-9-]+\.example$/);
    // asciiHost returns an all-ASCII name before the URL parser could lower-case it.
    expect(address(vm({ add: 'Srv.Example' }))).toBe('Srv.Example');
  });
});
