import { readdirSync, readFileSync } from 'node:fs';
import { socketInodes } from '../../host/engine/listener_owner';

/** A child process of this test process, as procfs shows it. */
export interface ChildProcess {
  pid: number;
  /** The command line, arguments joined by spaces. */
  args: string;
  /** When it started, in clock ticks since boot: pids wrap around, start times do not. */
  startedAt: number;
}

/** The running children of this process, oldest first (Linux procfs). */
export function childProcesses(parent = process.pid): ChildProcess[] {
  const found: ChildProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may hold spaces; the fields follow it.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) !== parent || fields[0] === 'Z') continue;
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      found.push({ pid: Number(name), args, startedAt: Number(fields[19]) });
    } catch {
      // Gone meanwhile.
    }
  }
  return found.sort((a, b) => a.startedAt - b.startedAt || a.pid - b.pid);
}

/** Inodes of the Unix sockets listening on a tunnel core's stats socket (Linux procfs). */
function statsSocketInodes(): Set<string> {
  const rows = readFileSync('/proc/net/unix', 'latin1').split('\n').slice(1);
  return new Set(
    rows
      .map((row) => row.trim().split(/\s+/))
      .filter((cols) => /\/halvoran-core-[^/]+\/stats-[0-9a-f]+\.sock$/.test(cols[7] ?? ''))
      .map((cols) => cols[6]),
  );
}

/**
 * The cores running this process's tunnel: those serving a tunnel's stats socket. A core
 * started ahead and still waiting for its configuration, or one measuring delays, is none.
 */
export function tunnelCores(parent = process.pid): number[] {
  const stats = statsSocketInodes();
  return childProcesses(parent)
    .filter((p) => /(v2ray|xray)/.test(p.args) && [...socketInodes(p.pid)].some((i) => stats.has(i)))
    .map((p) => p.pid);
}
