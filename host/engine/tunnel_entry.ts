import { randomBytes } from 'node:crypto';
import type { Json } from './core_adapter';
import type { SocksEntry } from './socks_check';

/** The tunnel's entry: a loopback SOCKS port and the one account that may use it. */
export interface TunnelEntry extends SocksEntry {
  port: number;
  user: string;
  pass: string;
}

/**
 * Draws the entry of one tunnel start on `port`: a fresh account, so nothing learnt about an
 * earlier tunnel opens a later one.
 */
export function drawTunnelEntry(port: number): TunnelEntry {
  return {
    port,
    user: randomBytes(12).toString('hex'),
    pass: randomBytes(24).toString('hex'),
  };
}

/**
 * Puts the entry into the configuration's SOCKS inbound. UDP is left out: V2Ray's SOCKS
 * inbound relays UDP datagrams without checking the password, so on this host the entry
 * carries TCP only.
 */
export function applyTunnelEntry(inbound: Json, entry: TunnelEntry): void {
  inbound.listen = '127.0.0.1';
  inbound.port = entry.port;
  const settings = typeof inbound.settings === 'object' && inbound.settings ? (inbound.settings as Json) : {};
  inbound.settings = {
    ...settings,
    auth: 'password',
    accounts: [{ user: entry.user, pass: entry.pass }],
    udp: false,
  };
}

/** The start line of a tunnel: where its entry is, and what it does not carry. */
export function entryStartLine(entry: TunnelEntry): string {
  return `[engine] tunnel entry: SOCKS5 127.0.0.1:${entry.port} with a fresh password account; TCP only (this core's SOCKS inbound does not check the password on UDP, so UDP is not offered)`;
}
