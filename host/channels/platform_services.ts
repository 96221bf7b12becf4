/*
 * Connects the page's channels to host services: the secure store, the support log and tunnel
 * events, the list of network interfaces, and HTTP requests. Arguments come from the page untyped,
 * so texts are checked before use and refused with BAD_ARGS. HTTP calls share a map of running
 * requests by id, through which a separate cancel call finds the token of the request it ends.
 * Transport failures leave as platform errors that carry their details.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { NodeHttpTransport, type NodeHttpTransportOptions } from '../../src/platform/node_http_transport';
import { CancelToken, TransportError } from '../../src/platform/http_client';
import { HTTP_ERROR_CODE, type HostHttpErrorDetails } from '../../src/platform/host_http_transport';
import type { NativeHttpRequest } from '../../src/platform/channel_table';
import { readFileOrNull, writeFileAtomic } from '../atomic_file';
import { PlatformError, type ChannelRegistry } from '../registry';
import type { SecureFileStore } from '../secure_file_store';
import type { TunnelEventLog } from '../tunnel_event_log';
import { dialThroughSocks, type SocksEntry } from '../engine/socks_check';

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new PlatformError('BAD_ARGS', `${name} must be a text`);
  return value;
}

export function registerSecureStore(registry: ChannelRegistry, store: SecureFileStore): void {
  registry.methods('halvoran/secure_store', {
    // The optional access turns a call without arguments into BAD_ARGS instead of a TypeError.
    read: (a: { key?: unknown }) => store.read(text(a?.key, 'key')),
    write: (a: { key?: unknown; value?: unknown }) =>
      store.write(text(a?.key, 'key'), text(a?.value, 'value')),
    delete: (a: { key?: unknown }) => store.delete(text(a?.key, 'key')),
  });
}

export function registerTunnelDiagnostics(
  registry: ChannelRegistry,
  dataDir: string,
  events: TunnelEventLog,
): void {
  const file = path.join(dataDir, 'support_log.txt');
  let writes: Promise<unknown> = Promise.resolve();
  registry.methods('nimbrel/tunnel_diagnostics', {
    writeSupport: async (a: unknown) => {
      const body = text(a, 'the log');
      // Each write starts after the one before it has settled, so the file ends with the text of
      // the last call.
      const run = writes.then(() => writeFileAtomic(file, body));
      // The chain continues from a caught copy, so one failed write does not block later ones; the
      // caller still gets the failure from `run`.
      writes = run.catch(() => undefined);
      await run;
      return null;
    },
    readSupport: async () => {
      // Waits for writes already queued, so a read that follows a write sees its text.
      await writes;
      return (await readFileOrNull(file))?.toString('utf8') ?? null;
    },
    read: () => events.read(),
  });
}

export function registerNetwork(registry: ChannelRegistry): void {
  registry.method('halvoran/network', 'interfaces', () =>
    Object.entries(os.networkInterfaces()).map(([name, list]) => ({
      name,
      addresses: (list ?? []).map((a) => ({ address: a.address, family: a.family, internal: a.internal })),
    })),
  );
}

/**
 * The app's HTTP transport. A request asking for the tunnel route goes through the running
 * tunnel's entry, as a phone's VPN would carry it; without a tunnel it fails as unreachable.
 */
export async function registerHttp(
  registry: ChannelRegistry,
  caFile: string | null,
  tunnelEntry: () => SocksEntry | null = () => null,
): Promise<void> {
  const options: NodeHttpTransportOptions = {};
  if (caFile) {
    const ca = await fs.readFile(caFile);
    const tls = await import('node:tls');
    // Setting `ca` replaces Node's built-in roots, so they are listed again beside the extra
    // certificate; without them public servers would no longer verify.
    options.ca = [...tls.rootCertificates, ca.toString('utf8')];
  }
  const direct = new NodeHttpTransport(options);
  const throughTunnel = (entry: SocksEntry) =>
    new NodeHttpTransport({
      ...options,
      dial: (host, port, signal) => dialThroughSocks(entry, host, port, signal),
    });
  const running = new Map<string, CancelToken>();
  registry.stream('halvoran/http/progress');
  registry.methods('halvoran/http', {
    request: async (r: NativeHttpRequest, ctx) => {
      const token = new CancelToken();
      // Registered before anything is awaited, so a cancel can find the request from its start.
      running.set(r.id, token);
      try {
        let transport = direct;
        if (r.route === 'tunnel') {
          // The entry is asked for on each request, so a tunnel that started or stopped since the
          // last one is taken into account.
          const entry = tunnelEntry();
          // There is no fallback to the direct transport: a request meant for the tunnel must not
          // leave outside it.
          if (!entry)
            throw new TransportError('socket', 'Network is unreachable', 101, 'Network is unreachable');
          transport = throughTunnel(entry);
        }
        return await transport.send(
          {
            method: text(r.method, 'method'),
            url: text(r.url, 'url'),
            headers: r.headers ?? {},
            body: r.body instanceof Uint8Array ? r.body : null,
            connectTimeoutMs: r.connectTimeoutMs ?? null,
            sendTimeoutMs: r.sendTimeoutMs ?? null,
            receiveTimeoutMs: r.receiveTimeoutMs ?? null,
          },
          {
            cancelToken: token,
            onReceiveProgress: r.progress
              ? (received, total) => ctx.push('halvoran/http/progress', { id: r.id, received, total })
              : undefined,
          },
        );
      } catch (e) {
        // The argument checks above throw platform errors, which pass through this conversion
        // unchanged.
        throw asPlatformError(e);
      } finally {
        // Runs on success and failure alike; otherwise finished requests would pile up in the map.
        running.delete(r.id);
      }
    },
    cancel: (a: { id?: unknown }) => {
      // An id that is unknown or already finished does nothing, since a cancel can cross with the
      // end of its request.
      running.get(text(a?.id, 'id'))?.cancel();
      return null;
    },
  });
}

/** A transport failure as the platform error the page's HTTP client reads; anything else as it is. */
export function asPlatformError(e: unknown): unknown {
  if (!(e instanceof TransportError)) return e;
  const details: HostHttpErrorDetails = {
    kind: e.kind,
    errno: e.errno,
    osMessage: e.osMessage,
    address: e.address,
    port: e.port,
  };
  return new PlatformError(HTTP_ERROR_CODE, e.message, details);
}
