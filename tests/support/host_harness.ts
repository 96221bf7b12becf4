/*
 * Starts a native host inside the test process and talks to it over real WebSocket connections.
 * One connection is opened at once with the host's own token and origin; `connect` opens more, and
 * closing the harness ends them all before the host.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../../host/host';
import { WsChannels, type BridgeSocket } from '../../src/platform/ws_channels';
import type { HostSettings } from '../../host/settings';

export interface HostHarness {
  host: RunningHost;
  channels: WsChannels;
  dataDir: string;
  /** Opens another bridge connection, as a page of the host's own origin would. */
  connect(token?: string, origin?: string): WsChannels;
  close(): Promise<void>;
}

/** A real native host on a free loopback port with a fresh data folder. */
export async function startHostHarness(
  overrides: Partial<HostSettings> = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<HostHarness> {
  const dataDir = overrides.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-host-')));
  const host = await startHost(
    {
      port: 0,
      dataDir,
      appDir: path.resolve('dist'),
      assetsDir: path.resolve('assets'),
      manifestFile: path.resolve('assets/manifest.json'),
      extraOrigins: [],
      caFile: null,
      ...overrides,
    },
    env,
  );
  const opened: WsChannels[] = [];
  // The defaults come from the running host: with port 0 the system picks the port, so it is known
  // only after the start.
  const connect = (token = host.server.token, origin = `http://127.0.0.1:${host.server.port}`) => {
    const c = WsChannels.connect(
      `ws://127.0.0.1:${host.server.port}/bridge`,
      token,
      (url) => new WebSocket(url, { origin }) as unknown as BridgeSocket,
    );
    opened.push(c);
    return c;
  };
  const channels = connect();
  return {
    host,
    channels,
    dataDir,
    connect,
    close: async () => {
      for (const c of opened) c.close();
      await host.close();
      // A folder named in the overrides is the caller's and stays, so another harness can start on
      // its data.
      if (!overrides.dataDir) await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
