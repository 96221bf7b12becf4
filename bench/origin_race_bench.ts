/*
 * Measures how long a newly installed client needs to get its server list when the primary origin
 * hangs, against when it answers. One backend world serves the whole run, while every measurement
 * builds its own store, HTTP client, origin list and config client, so nothing a previous client
 * stored is reused. The primary's gate is switched between the two measurements of a round, and
 * the medians are compared after the head start is taken off.
 */
import { promises as fs } from 'node:fs';
import { HostHttpTransport } from '../src/platform/host_http_transport';
import { HttpClient } from '../src/platform/http_client';
import { MemorySecureStore } from '../src/platform/secure_store';
import { AndroidIntegrityProvider } from '../src/security/integrity_provider';
import { StrongBoxDeviceSigner } from '../src/security/device_signer';
import { SecureConfigClient } from '../src/security/secure_config_client';
import { webEnvelopeCrypto } from '../src/security/envelope_crypto';
import { VpnManifest } from '../src/security/vpn_manifest';
import { HEAD_START_MS, OriginList } from '../src/services/origin_list';
import { startWorld } from '../tests/support/backend_harness';

/**
 * Odd, so the median is a measured value: index 3 of the 7 sorted times.
 */
const ROUNDS = 7;

/**
 * Sorts a copy, leaving the caller's array in the order of measurement.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * From start to a fresh server list on a fresh install (enrollment included), through the real
 * host and backend: with the primary origin hanging against with it answering, in one run.
 */
export default async function run(): Promise<void> {
  const world = await startWorld();
  try {
    const channels = world.host.channels;
    const manifest = VpnManifest.fromJson(JSON.parse(await fs.readFile(world.manifestFile, 'utf8')));
    const freshList = async (): Promise<number> => {
      const started = performance.now();
      // An empty store is what makes the install fresh; sharing one between calls would let later
      // rounds skip enrollment.
      const store = new MemorySecureStore();
      const http = new HttpClient(new HostHttpTransport(channels), {
        baseUrl: world.url,
        connectTimeoutMs: 8_000,
        sendTimeoutMs: 12_000,
        receiveTimeoutMs: 12_000,
      });
      const origins = new OriginList({ builtIn: world.url, shipped: manifest.apiOrigins, store });
      // The origin list is loaded before it becomes the client's router, so the first request
      // already goes through a loaded list.
      await origins.load();
      http.router = origins;
      const client = new SecureConfigClient({
        appVersion: '1.0.13',
        http,
        integrity: new AndroidIntegrityProvider(channels),
        manifest,
        signer: new StrongBoxDeviceSigner(channels),
        crypto: webEnvelopeCrypto,
        channels,
        store,
      });
      const servers = await client.fetchConfigs();
      // An empty list would count as a quick success, so it fails the run instead.
      if (servers.length === 0) throw new Error('no servers');
      return performance.now() - started;
    };
    // Untimed first pass, so that one-off start-up costs do not land in the first answering round.
    await freshList();
    const answering: number[] = [];
    const hanging: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      answering.push(await freshList());
      await world.backend.gates.block('primary', 'hang');
      hanging.push(await freshList());
      // The gate must be opened again here, or the next round's answering measurement would hang
      // too.
      await world.backend.gates.block('primary', 'open');
    }
    const a = median(answering);
    const h = median(hanging);
    // The head start is a fixed wait, so it comes off before dividing. With a head start of 100
    // ms, 350 ms hanging against 200 ms answering gives (350 - 100) / 200 = 1.25.
    const ratio = (h - HEAD_START_MS) / a;
    console.log(`fresh list, primary answering: ${a.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`fresh list, primary hanging:   ${h.toFixed(1)} ms (head start ${HEAD_START_MS} ms)`);
    console.log(
      `ratio (hanging - head start) / answering: ${ratio.toFixed(2)} (aim <= 1.5, i.e. hanging <= 1.5 x answering + head start)`,
    );
  } finally {
    await world.close();
  }
}
