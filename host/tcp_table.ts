import { promises as fs } from 'node:fs';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** A port as the kernel's socket tables write it. */
export const hexPort = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');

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
