/**
 * A real native host and a real service backend on loopback, wired as on a desktop: the
 * backend trusts the host's attestation key, the host trusts the backend's CA.
 *
 *   const world = await startWorld();                   // fresh data folders, free ports
 *   world.url                                           // "https://127.0.0.1:<port>", the API origin
 *   world.caFile / world.caCertPem                      // the CA to trust for that origin
 *   world.manifest / world.manifestFile                 // the key manifest the app must use
 *   world.host.channels                                 // WsChannels to the host ("nimbrel/strongbox", ...)
 *   world.identity.failSign(1)                          // the next "sign" fails (KEY_UNAVAILABLE)
 *   await world.operator('quota', { device, status: 'limited' })   // any operator action
 *   world.fault('/api/v1/configs', { kind: 'status', status: 409, error: 'conflict', times: 2 })
 *   world.fault('/api/v1/quota', { kind: 'status', status: 401, error: 'stale_timestamp', dateOffsetMs: 3_600_000, times: 1 })
 *   world.clearFaults()
 *   world.setClockOffset(3_600_000)                     // the service clock (and attestation times) an hour ahead
 *   const device = await world.enrollDevice()           // enrolls through the host, for backend-side tests
 *   await device.post('/api/v1/quota', {})              // a signed request: { status, headers, body, json }
 *   await world.close()
 *
 * Fault kinds: "status" (status, error, headers, dateOffsetMs, noDate), "html" (status), "redirect"
 * (status, location), "delay" (ms, then the normal answer), "close" (drops the connection), "drop"
 * (does the work, then drops the connection instead of answering);
 * each with optional "times". Operator actions: see `Operator.actions` in backend/operations.ts.
 */
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { startBackend, type BackendOptions, type RunningBackend } from '../../backend/server';
import type { Fault } from '../../backend/faults';
import type { Manifest } from '../../backend/sealing';
import {
  attestationPublicKeyFile,
  identityControls,
  type IdentityControls,
} from '../../host/channels/identity';
import type { HostSettings } from '../../host/settings';
import { startHostHarness, type HostHarness } from './host_harness';

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: any;
}

export interface WorldDevice {
  id: string;
  /** Signs `fields` + device_id, ts, nonce as the app does and posts them. */
  post(
    apiPath: string,
    fields?: Record<string, unknown>,
    opts?: { ts?: number; nonce?: string },
  ): Promise<HttpAnswer>;
}

export interface World {
  backend: RunningBackend;
  host: HostHarness;
  identity: IdentityControls;
  url: string;
  caFile: string;
  caCertPem: string;
  manifest: Manifest;
  manifestFile: string;
  operator(action: string, args?: Record<string, unknown>): Promise<any>;
  /** Replaces the faults of one path. */
  fault(apiPath: string, fault: Fault): void;
  /** Queues a fault after those already set for the path. */
  addFault(apiPath: string, fault: Fault): void;
  clearFaults(apiPath?: string): void;
  /** Moves the service clock away from the machine's; attestations are dated by it too. */
  setClockOffset(ms: number): void;
  /** A plain HTTPS request to the backend, trusting its CA. */
  request(
    method: string,
    apiPath: string,
    body?: string | Buffer,
    headers?: Record<string, string>,
  ): Promise<HttpAnswer>;
  /** Signs the exact text as the app would, with the host's key. */
  signature(apiPath: string, ts: number, nonce: string, bodyText: string): Promise<string>;
  /** Enrolls through the host's channels with the variant the backend announces. */
  enrollDevice(): Promise<WorldDevice>;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Start with the service clock this far from the machine's. */
  clockOffsetMs?: number;
  backend?: Partial<BackendOptions>;
  host?: Partial<HostSettings>;
  /** Where the backend keeps its state; SQLite in its data folder unless given. */
  store?: { databaseUrl(): Promise<string | undefined> };
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const hostDir = options.host?.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-host-')));
  const backendDir =
    options.backend?.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-backend-')));
  const manifestFile = options.backend?.manifestPath ?? path.join(backendDir, 'manifest.json');
  let offset = options.clockOffsetMs ?? 0;
  const now = options.backend?.now ?? (() => Date.now() + offset);
  const backend = await startBackend({
    port: 0,
    now,
    attestationPublicKeyPem: attestationPublicKeyFile(hostDir),
    databaseUrl: await options.store?.databaseUrl(),
    ...options.backend,
    dataDir: backendDir,
    manifestPath: manifestFile,
  });
  let host: HostHarness;
  try {
    host = await startHostHarness({
      caFile: backend.caFile,
      serviceOrigin: backend.url,
      ...options.host,
      dataDir: hostDir,
    });
  } catch (e) {
    await backend.close();
    throw e;
  }
  const identity = identityControls(host.host.registry);
  identity.setAttestationClock(now);

  const request = (
    method: string,
    apiPath: string,
    body?: string | Buffer,
    headers: Record<string, string> = {},
  ) =>
    new Promise<HttpAnswer>((resolve, reject) => {
      const req = https.request(
        `${backend.url}${apiPath}`,
        {
          method,
          ca: backend.caCertPem,
          headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const buf = Buffer.concat(chunks);
            let json: unknown;
            try {
              json = JSON.parse(buf.toString('utf8'));
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, json });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const signature = async (apiPath: string, ts: number, nonce: string, bodyText: string) => {
    const hash = createHash('sha256').update(bodyText, 'utf8').digest('hex');
    const sig = await host.channels.invokeMethod('nimbrel/strongbox', 'sign', {
      data: `POST\n${apiPath}\n${ts}\n${nonce}\n${hash}`,
    });
    return Buffer.from(sig!).toString('base64');
  };

  const enrollDevice = async (): Promise<WorldDevice> => {
    const ch = (await request('GET', '/api/v1/enroll/challenge')).json;
    const common = {
      android_package: 'com.halvoran.vpn',
      challenge: ch.challenge,
      platform: 'android',
      app_version: '1.0.13',
    };
    let fields: Record<string, unknown>;
    if (ch.attestation_driver === 'android_key') {
      fields = (await host.channels.invokeMethod('nimbrel/direct_enrollment', 'prove', {
        challenge: ch.challenge,
      }))!;
    } else {
      const token = await host.channels.invokeMethod('nimbrel/integrity', 'token', {
        challenge: ch.challenge,
        projectNumber: ch.integrity_project_number,
      });
      const signPub = await host.channels.invokeMethod('nimbrel/strongbox', 'publicKey');
      fields = { integrity_token: token, sign_pub: signPub };
    }
    const answer = await request('POST', '/api/v1/enroll', JSON.stringify({ ...fields, ...common }));
    if (answer.status !== 200)
      throw new Error(`enrollment refused: ${answer.status} ${answer.body.toString()}`);
    const id = answer.json.device_id as string;
    return {
      id,
      post: async (apiPath, extra = {}, opts = {}) => {
        const ts = opts.ts ?? Date.now();
        const nonce = opts.nonce ?? randomBytes(16).toString('base64');
        const text = JSON.stringify({ ...extra, device_id: id, ts, nonce });
        return request('POST', apiPath, text, { 'x-sig': await signature(apiPath, ts, nonce, text) });
      },
    };
  };

  return {
    backend,
    host,
    identity,
    url: backend.url,
    caFile: backend.caFile,
    caCertPem: backend.caCertPem,
    get manifest() {
      return backend.manifestJson;
    },
    manifestFile,
    operator: (action, args = {}) => backend.operator.run(action, args) as Promise<any>,
    fault: (p, f) => backend.faults.set(p, f),
    addFault: (p, f) => backend.faults.add(p, f),
    clearFaults: (p) => backend.faults.clear(p),
    setClockOffset: (ms) => {
      offset = ms;
    },
    request,
    signature,
    enrollDevice,
    close: async () => {
      await host.close();
      await backend.close();
      if (!options.backend?.dataDir) await fs.rm(backendDir, { recursive: true, force: true });
      if (!options.host?.dataDir) await fs.rm(hostDir, { recursive: true, force: true });
    },
  };
}
