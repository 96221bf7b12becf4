/** Builders of share links, for the local world and for tests. */

function base64(text: string): string {
  // btoa throws on characters above U+00FF, so the text goes through UTF-8 and each byte becomes
  // one character.
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

export function vmessLink(fields: Record<string, unknown>): string {
  return `vmess://${base64(JSON.stringify(fields))}`;
}

export function queryLink(
  scheme: string,
  userInfo: string,
  hostPort: string,
  params: Record<string, string>,
  remark = '',
): string {
  // An empty record gives an empty query, which drops the "?" too. userInfo and hostPort are
  // inserted as they are, so callers escape them.
  const query = new URLSearchParams(params).toString();
  return `${scheme}://${userInfo}@${hostPort}${query ? `?${query}` : ''}${remark ? `#${encodeURIComponent(remark)}` : ''}`;
}

export function shadowsocksLink(
  method: string,
  password: string,
  hostPort: string,
  params: Record<string, string> = {},
  remark = '',
): string {
  // A "/" left in the user information would end the address part early. ShadowSocksURL puts the
  // padding back before decoding.
  const user = base64(`${method}:${password}`).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return queryLink('ss', user, hostPort, params, remark);
}

export function socksLink(user: string, pass: string, hostPort: string): string {
  // The padding stays, since SocksURL decodes without adding any.
  return `socks://${base64(`${user}:${pass}`)}@${hostPort}`;
}

/** A VLESS post-quantum "encryption" value with a key of `keyBytes` bytes. */
export function vlessPqEncryption(keyBytes = 32, mode = 'native', rtt = '0rtt'): string {
  // Code 7 is a single byte in UTF-8, so the key keeps its length: 32 bytes give 43 characters
  // once the "=" is gone.
  const key = base64(String.fromCharCode(...new Array<number>(keyBytes).fill(7)))
    .replace(/=+$/, '')
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
  return `mlkem768x25519plus.${mode}.${rtt}.${key}`;
}
