/*
 * Runs the app state against a real backend whose origins can be hung, reset or opened through
 * gates, and checks that the server list still arrives. The first three tests are one sequence
 * over a shared world and app: the first creates the app and leaves it connected, the second needs
 * that tunnel, and the third takes it down before blocking the origins. They have to run in the
 * order written. The last test uses none of that app state and checks from which transport and
 * origin an origin list is adopted.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateCore } from '../../host/engine/core_locator';
import { HttpClient } from '../../src/platform/http_client';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { NodeHttpTransport } from '../../src/platform/node_http_transport';
import { HostSecureStore } from '../../src/platform/secure_store';
import { ORIGINS_KEY, OriginList } from '../../src/services/origin_list';
import { SettingsService } from '../../src/services/settings_service';
import { ConnState } from '../../src/services/vpn_connection_service';
import type { AppState } from '../../src/state/app_state';
import { startAppWorld, startMeasuredApp, type AppWorld } from '../support/app_world';

/**
 * Resolved while the module loads, because skipIf needs the answer when the tests are collected.
 */
const core = await locateCore(process.env);

describe.skipIf(!core)('the service behind blocked origins, against the real host, backend and core', () => {
  let world: AppWorld;
  let app: AppState;

  beforeAll(async () => {
    world = await startAppWorld({ name: 'origins', hostEnv: { HALVORAN_OTHER_VPN: 'false' } });
    await world.backend.operator.run('servers', {
      servers: [{ name: 'VMess TCP', config: world.links['VMess TCP'] }],
    });
  });

  afterAll(async () => {
    // Optional chaining covers a setup that failed before app or world was assigned. A failing
    // disconnect is swallowed so that the world is still closed.
    if (app?.isConnected || app?.isConnecting) await app.vpn.disconnect().catch(() => undefined);
    await world?.close();
  });

  it('with the primary hanging, a fresh install gets its list from a shipped alternate and a tap connects', async () => {
    const gates = world.backend.gates;
    // The gate is set before the app starts, so its very first fetch already meets the hanging
    // origin.
    await gates.block('primary', 'hang');
    app = await startMeasuredApp(world);
    expect(app.servers.map((s) => s.name)).toEqual(['VMess TCP']);
    expect(app.listStale).toBe(false);
    // An absent key is read as an empty object, so a missing write fails on the preferred origin
    // below and not inside JSON.parse.
    const stored = JSON.parse((await new HostSecureStore(world.channels).read(ORIGINS_KEY)) ?? '{}');
    expect(stored.preferred).toBe(gates.alternates[0]);
    await app.toggleConnection();
    expect(app.conn).toBe(ConnState.connected);
  });

  it('with every origin blocked and the tunnel up, the list refreshes through the tunnel', async () => {
    const gates = world.backend.gates;
    await gates.block('all', 'hang');
    // Summed over the gates before and after: a higher sum shows that the refresh really reached
    // an origin and was not answered from a saved list.
    const before = gates.state().reduce((n, g) => n + g.fromOutside, 0);
    const failure = await app.refreshConfigs({ fresh: true });
    expect(failure).toBeNull();
    expect(app.listStale).toBe(false);
    expect(gates.state().reduce((n, g) => n + g.fromOutside, 0)).toBeGreaterThan(before);
    await gates.block('all', 'open');
  });

  it('with every origin blocked and no tunnel, the list is kept and a connect to a saved server refreshes it', async () => {
    const gates = world.backend.gates;
    await app.vpn.disconnect();
    await gates.block('all', 'reset');
    try {
      const failure = await app.refreshConfigs({ fresh: true });
      expect(failure?.isNetwork).toBe(true);
      // A reset connection brings no HTTP response, so the failure must not carry a status code.
      expect(failure?.status).toBeUndefined();
      expect(app.listStale).toBe(true);
      expect(app.servers.map((s) => s.name)).toEqual(['VMess TCP']);
      // Counted after the failed refresh, so that attempt cannot account for the growth checked
      // below.
      const before = gates.state().reduce((n, g) => n + g.fromOutside, 0);
      await app.toggleConnection();
      expect(app.conn).toBe(ConnState.connected);
      await app.reloadConfigs();
      expect(app.listStale).toBe(false);
      expect(gates.state().reduce((n, g) => n + g.fromOutside, 0)).toBeGreaterThan(before);
    } finally {
      await gates.block('all', 'open');
    }
  });

  it('an origin list is taken only from one of the app’s origins over TLS', async () => {
    const transport = new NodeHttpTransport({ ca: world.backend.caCertPem });
    // A middlebox on the path that hands out the service's own document in the clear.
    const document = await new HttpClient(transport, { baseUrl: world.backend.serviceUrl }).get(
      '/api/v1/settings',
    );
    // Keeps the genuine settings body and replaces api_origins alone, so a refusal cannot be put
    // down to a malformed document.
    const middlebox = http.createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ ...(document.data as object), api_origins: ['https://127.0.0.1:9'] }));
    });
    await new Promise<void>((r) => middlebox.listen(0, '127.0.0.1', r));
    try {
      const cases: [string, string, boolean][] = [
        ['plain http', `http://127.0.0.1:${(middlebox.address() as AddressInfo).port}`, false],
        ['TLS, but not an origin of the app', world.backend.serviceUrl, false],
        ['TLS from the built-in origin', world.apiOrigin, true],
      ];
      for (const [, baseUrl, adopted] of cases) {
        // A new list and new stores for each case, so an adoption in one cannot carry over into
        // the next.
        const origins = new OriginList({ builtIn: world.apiOrigin, store: new MemorySecureStore() });
        await new SettingsService(
          new HttpClient(transport, { baseUrl }),
          new MemorySecureStore(),
          origins,
        ).fetch();
        // With nothing adopted the list holds no more than the one built-in origin and the
        // comparison gives false; an adoption takes it above 1.
        expect(origins.origins.length > 1).toBe(adopted);
        expect(origins.origins.includes('https://127.0.0.1:9')).toBe(false);
      }
    } finally {
      middlebox.close();
    }
  });
});
