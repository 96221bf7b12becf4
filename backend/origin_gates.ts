import cluster from 'node:cluster';
import net from 'node:net';
import { OperatorError } from './operations';

/**
 * How a censor on the device's network treats one origin: "refuse" answers the connection
 * attempt with a reset (the port is closed), "reset" lets the TLS hello out and then resets,
 * "hang" swallows every packet.
 */
export type BlockMode = 'open' | 'refuse' | 'reset' | 'hang';

export const BLOCK_MODES: readonly BlockMode[] = ['open', 'refuse', 'reset', 'hang'];

/** Connections from this address are the device's own; any other loopback source is beyond the censor. */
export const DEVICE_ADDRESS = '127.0.0.1';

/** How long a reopening origin waits for its port: 40 tries, a quarter second apart. */
const REOPEN_ATTEMPTS = 40;
const REOPEN_PAUSE_MS = 250;

/** The HTTPS server that takes the connections a gate lets through. */
export interface ConnectionSink {
  emit(event: 'connection', socket: net.Socket): boolean;
}

export class GateError extends Error {
  override readonly name = 'GateError';
}

interface Gate {
  port: number;
  mode: BlockMode;
  server: net.Server | null;
  /** Connections a censor is holding: ended when the gate opens again or closes. */
  held: Set<net.Socket>;
  /** Connections that came from beyond the censor (a tunnel's exit), counted for tests. */
  fromOutside: number;
}

export interface GateState {
  origin: string;
  mode: BlockMode;
  fromOutside: number;
}

/**
 * The service's origins on loopback: the primary and its alternates, each a listener of its
 * own that hands open connections to the one HTTPS server, so the same service answers
 * behind every name. Each can be blocked for the device's network alone.
 */
export class OriginGates {
  private constructor(
    private readonly _https: ConnectionSink,
    private readonly _gates: Gate[],
  ) {}

  /** The primary on `primaryPort` (0: any free one), the alternates on free ports. */
  static async start(https: ConnectionSink, primaryPort: number, alternates: number): Promise<OriginGates> {
    const gates = new OriginGates(https, []);
    try {
      for (let i = 0; i <= alternates; i++) {
        const port = i === 0 ? primaryPort : 0;
        const gate: Gate = { port, mode: 'open', server: null, held: new Set(), fromOutside: 0 };
        gates._gates.push(gate);
        await gates._listen(gate);
      }
    } catch (e) {
      await gates.close();
      throw e;
    }
    return gates;
  }

  /** Every origin, the primary first. */
  get origins(): string[] {
    return this._gates.map((g) => `https://127.0.0.1:${g.port}`);
  }

  get primary(): string {
    return this.origins[0];
  }

  get alternates(): string[] {
    return this.origins.slice(1);
  }

  state(): GateState[] {
    return this._gates.map((g, i) => ({ origin: this.origins[i], mode: g.mode, fromOutside: g.fromOutside }));
  }

  /** `which`: "primary", "all", an origin, or its index (0 is the primary). */
  async block(which: unknown, mode: unknown): Promise<GateState[]> {
    if (typeof mode !== 'string' || !BLOCK_MODES.includes(mode as BlockMode))
      throw new GateError(`mode must be one of ${BLOCK_MODES.join(', ')}`);
    for (const gate of this._select(which)) await this._set(gate, mode as BlockMode);
    return this.state();
  }

  async close(): Promise<void> {
    for (const gate of this._gates) {
      this._release(gate);
      await this._unlisten(gate);
    }
  }

  private _select(which: unknown): Gate[] {
    if (which === 'all') return [...this._gates];
    if (which === 'primary') return [this._gates[0]];
    const index =
      typeof which === 'number'
        ? which
        : typeof which === 'string' && /^\d+$/.test(which)
          ? Number(which)
          : this.origins.indexOf(String(which));
    const gate = Number.isInteger(index) ? this._gates[index] : undefined;
    if (!gate) throw new GateError('unknown origin');
    return [gate];
  }

  private async _set(gate: Gate, mode: BlockMode): Promise<void> {
    if (mode === gate.mode) return;
    gate.mode = mode;
    this._release(gate);
    if (mode === 'refuse') await this._unlisten(gate);
    else if (!gate.server) await this._listen(gate);
  }

  private _release(gate: Gate): void {
    for (const s of gate.held) s.destroy();
    gate.held.clear();
  }

  private async _listen(gate: Gate): Promise<void> {
    // Reopening keeps the origin's port, so the name the app knows stays valid. While it was
    // closed, an outgoing connection on this machine may have been given the same port as its
    // own end; that lasts as long as the connection, so the reopening waits it out.
    for (let attempt = 1; ; attempt++) {
      const server = net.createServer({ pauseOnConnect: true }, (socket) => this._accept(gate, socket));
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(gate.port, '127.0.0.1', () => {
            server.off('error', reject);
            resolve();
          });
        });
      } catch (e) {
        const inUse = (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
        if (!inUse || gate.port === 0 || attempt >= REOPEN_ATTEMPTS) throw e;
        await new Promise((r) => setTimeout(r, REOPEN_PAUSE_MS));
        continue;
      }
      gate.port = (server.address() as net.AddressInfo).port;
      gate.server = server;
      return;
    }
  }

  private _unlisten(gate: Gate): Promise<void> {
    const server = gate.server;
    gate.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private _accept(gate: Gate, socket: net.Socket): void {
    socket.on('error', () => undefined);
    const fromDevice = socket.remoteAddress === DEVICE_ADDRESS || socket.remoteAddress === '::ffff:127.0.0.1';
    if (!fromDevice) gate.fromOutside += 1;
    const mode = fromDevice ? gate.mode : 'open';
    if (mode === 'open') {
      this._https.emit('connection', socket);
      socket.resume();
      return;
    }
    gate.held.add(socket);
    socket.once('close', () => gate.held.delete(socket));
    if (mode === 'reset') {
      socket.once('data', () => {
        gate.held.delete(socket);
        socket.resetAndDestroy();
      });
      socket.resume();
    }
  }
}

/** A block as the workers of one service pass it on to each other. */
interface GateBlock {
  gateBlock: { origin: unknown; mode: unknown };
}

export function isGateBlock(m: unknown): m is GateBlock {
  return typeof m === 'object' && m !== null && typeof (m as GateBlock).gateBlock === 'object';
}

/**
 * Under several workers each holds its own share of every origin's port, so a block the operator
 * sets at one must reach them all: it goes to the primary, which passes it to every other worker
 * (and to workers started later). Answers how a worker hands a block on, or null alone.
 */
export function shareGateBlocks(gates: OriginGates): ((block: GateBlock) => void) | null {
  if (!cluster.isWorker || !process.send) return null;
  process.on('message', (m: unknown) => {
    if (!isGateBlock(m)) return;
    gates.block(m.gateBlock.origin, m.gateBlock.mode).catch((e: unknown) => {
      console.warn(
        `[backend] a block from another worker was not applied: ${String(e instanceof Error ? e.message : e)}`,
      );
    });
  });
  return (block) => process.send?.(block);
}

/** The operator's "origins" and "block" actions. */
export function gateActions(
  gates: OriginGates,
  handOn: ((block: GateBlock) => void) | null = null,
): Record<string, (a: Record<string, unknown>) => unknown> {
  return {
    origins: () => gates.state(),
    block: async (a) => {
      try {
        const state = await gates.block(a.origin, a.mode);
        handOn?.({ gateBlock: { origin: a.origin, mode: a.mode } });
        return state;
      } catch (e) {
        throw e instanceof GateError ? new OperatorError(e.message) : e;
      }
    },
  };
}
