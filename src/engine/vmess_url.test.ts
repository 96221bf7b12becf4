/*
 * Checks VmessURL on links made from one valid set of fields with a few of them changed. The
 * outbound helper merges the changes, encodes and parses the link and returns the resulting
 * outbound, so a case names only the fields it is about. The failing cases keep two errors apart:
 * ArgumentError for a link that cannot be decoded to an object, and FormatException for a decoded
 * object with an unfit field.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from './engine_errors';
import { vmessLink } from './link_builders';
import { VmessURL } from './vmess_url';

const base = {
  v: '2',
  ps: 'Frankfurt 1',
  add: 'vm.example',
  port: 443,
  id: 'uuid-1',
  aid: 0,
  net: 'tcp',
  scy: 'auto',
};
/**
 * JSON has no undefined, so a field overridden with undefined is left out of the link. The cases
 * for a missing field rely on this.
 */
const outbound = (fields: Record<string, unknown>) =>
  new VmessURL(vmessLink({ ...base, ...fields })).outbound1 as any;

describe('VmessURL', () => {
  it('reads address, port, user, cipher and remark', () => {
    const u = new VmessURL(vmessLink(base));
    expect(u.remark).toBe('Frankfurt 1');
    expect(u.outbound1).toMatchObject({
      tag: 'proxy',
      protocol: 'vmess',
      mux: { enabled: false, concurrency: 8 },
      settings: {
        vnext: [
          {
            address: 'vm.example',
            port: 443,
            users: [{ id: 'uuid-1', alterId: 0, security: 'auto', level: 8, encryption: '', flow: '' }],
          },
        ],
      },
    });
  });

  // Numbers that cannot be read fall back instead of failing the link: 443 for the port and 0 for
  // the alterId. Digits given as text are converted, so '8443' is expected as the number 8443.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['a port given as text', { port: '8443' }, 8443, 0],
    ['a port that does not read', { port: 'x' }, 443, 0],
    ['no port', { port: undefined }, 443, 0],
    ['an alterId given as text', { aid: '4' }, 443, 4],
    ['an alterId that does not read', { aid: 'x' }, 443, 0],
  ])('reads %s', (_name, fields, port, alterId) => {
    const vnext = outbound(fields).settings.vnext[0];
    expect(vnext.port).toBe(port);
    expect(vnext.users[0].alterId).toBe(alterId);
  });

  it('reads padding-less and URL-safe base64', () => {
    const payload = vmessLink({ ...base, ps: '??>>' }).slice('vmess://'.length);
    // Cuts the padding and swaps '+' and '/' for '-' and '_', which turns standard base64 into the
    // URL-safe form.
    const link = `vmess://${payload.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}`;
    // Proves that the payload really holds a swapped character. Without this the case could pass
    // on text that looks the same in both alphabets.
    expect(link).toMatch(/[-_]/);
    expect(new VmessURL(link).remark).toBe('??>>');
  });

  it('takes the server name from "sni", else from the transport host', () => {
    const ws = { net: 'ws', host: 'cdn.example', path: '/ws', tls: 'tls' };
    expect(outbound({ ...ws, sni: 'sni.example' }).streamSettings.tlsSettings.serverName).toBe('sni.example');
    // An empty 'sni' is treated like a missing one, so the transport host is used.
    expect(outbound({ ...ws, sni: '' }).streamSettings.tlsSettings.serverName).toBe('cdn.example');
  });

  it('sets the fingerprint only when it is given', () => {
    expect(outbound({ tls: 'tls', fp: 'chrome' }).streamSettings.tlsSettings.fingerprint).toBe('chrome');
    expect(outbound({ tls: 'tls', fp: '' }).streamSettings.tlsSettings.fingerprint).toBeUndefined();
  });

  it('maps the grpc service name and mode from "path" and "type"', () => {
    expect(outbound({ net: 'grpc', path: 'svc', type: 'multi' }).streamSettings.grpcSettings).toEqual({
      serviceName: 'svc',
      multiMode: true,
    });
  });

  it('parses a link without "ps" but cannot give its remark', () => {
    // The remark is read only when asked for, so neither the constructor nor getFullConfiguration
    // notices that 'ps' is missing.
    const u = new VmessURL(vmessLink({ ...base, ps: undefined }));
    expect(() => u.getFullConfiguration()).not.toThrow();
    expect(() => u.remark).toThrow(FormatException);
  });

  // The rows fail at successive stages. '***' is outside the base64 alphabet, the bytes FF FE
  // cannot occur in UTF-8, '{' is unfinished JSON, and '[1]' parses but is an array. The last row
  // never gets as far as decoding, because the prefix must be lowercase.
  it.each([
    ['not base64', 'vmess://***'],
    ['not UTF-8', `vmess://${btoa('\xff\xfe')}`],
    ['not JSON', `vmess://${btoa('{')}`],
    ['JSON that is not an object', `vmess://${btoa('[1]')}`],
    ['a prefix in capitals', vmessLink(base).replace('vmess', 'VMESS')],
  ])('refuses a link that is %s', (_name, link) => {
    expect(() => new VmessURL(link)).toThrow(new ArgumentError('url is invalid'));
  });

  // These links decode well, so the error is about a field. A number is refused rather than
  // converted to text.
  it.each([
    ['"net" is missing', { net: undefined }],
    ['"net" is a number', { net: 1 }],
    ['"host" is a number', { host: 2 }],
  ])('fails with a format error when %s', (_name, fields) => {
    expect(() => new VmessURL(vmessLink({ ...base, ...fields }))).toThrow(FormatException);
  });
});
