import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** A port as the kernel's socket tables write it. */
export const hexPort = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');

/** The bytes of 32-bit words as the kernel prints them: each word in the machine's byte order. */
function hexWords(bytes: Buffer): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4) {
    const word = bytes.subarray(i, i + 4);
    out += Buffer.from(os.endianness() === 'LE' ? [...word].reverse() : word)
      .toString('hex')
      .toUpperCase();
  }
  return out;
}

/**
 * Every way the kernel's socket tables may write `address` (as Node gives it): an IPv4
 * address appears in the IPv4 table, and as an IPv4-mapped address in the IPv6 table when
 * the socket is an IPv6 one. Empty for text that is no address.
 */
export function hexAddresses(address: string): string[] {
  const bare = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (net.isIPv4(bare)) {
    const v4 = Buffer.from(bare.split('.').map(Number));
    return [hexWords(v4), hexWords(Buffer.concat([Buffer.alloc(10), Buffer.from([0xff, 0xff]), v4]))];
  }
  if (!net.isIPv6(bare) || bare.includes('.') || bare.includes('%')) return [];
  const [head, tail] = bare.split('::');
  const words = (part: string | undefined) => (part ? part.split(':') : []);
  const groups =
    tail === undefined
      ? words(head)
      : [
          ...words(head),
          ...Array<string>(8 - words(head).length - words(tail).length).fill('0'),
          ...words(tail),
        ];
  const bytes = Buffer.alloc(16);
  groups.forEach((g, i) => bytes.writeUInt16BE(parseInt(g, 16), i * 2));
  return [hexWords(bytes)];
}

/**
 * Reads the kernel's TCP socket tables in pieces and answers the first row `match` accepts.
 * The tables list every socket of the machine, so reading stops at the row, and only lines
 * holding `needle` are split. Undefined when no table can be read (not Linux), null when no
 * row matches.
 */
export async function findTcpRow<T>(
  needle: string,
  match: (cols: string[]) => T | null,
): Promise<T | null | undefined> {
  let readable = false;
  const test = (line: string): T | null => {
    if (!line.includes(needle)) return null;
    const cols = line.trim().split(/\s+/);
    return cols.length >= 10 ? match(cols) : null;
  };
  for (const table of TABLES) {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(table, 'r');
    } catch {
      continue;
    }
    readable = true;
    try {
      const chunk = Buffer.alloc(64 * 1024);
      let rest = '';
      for (;;) {
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        const text = rest + chunk.toString('latin1', 0, bytesRead);
        const cut = text.lastIndexOf('\n');
        const whole = cut < 0 ? '' : text.slice(0, cut);
        rest = cut < 0 ? text : text.slice(cut + 1);
        if (!whole.includes(needle)) continue;
        for (const line of whole.split('\n')) {
          const found = test(line);
          if (found !== null) return found;
        }
      }
      const found = test(rest);
      if (found !== null) return found;
    } finally {
      await handle.close();
    }
  }
  return readable ? null : undefined;
}

let readable: Promise<boolean> | null = null;

/** Whether this machine has the kernel's TCP socket tables (Linux). */
export function tcpTablesReadable(): Promise<boolean> {
  readable ??= fs.access(TABLES[0]).then(
    () => true,
    () => false,
  );
  return readable;
}
