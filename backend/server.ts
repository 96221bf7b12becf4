import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createPublicKey, randomBytes, timingSafeEqual, verify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import sodium from 'libsodium-wrappers';
import { readFileOrNull, writeFileAtomic } from '../host/atomic_file';
import { keepServing, logPeerFault } from '../host/guarded_entry';
import { loadOrCreateSigningKey, signPackage } from '../host/package_signature';
import { AttestationTrust } from './attestation';
import { FaultSwitches, type Fault } from './faults';
import { defaultSettings, Operator, OperatorError } from './operations';
import { OriginGates, gateActions, shareGateBlocks } from './origin_gates';
import { ensureTls } from './pki';
import { StaticKeys, type Manifest } from './sealing';
import { sampleServers, readServerLinksFile, toServerList, type ServerEntry } from './servers';
import { StoreUnavailable } from './database';
import {
  ApiError,
  DEFAULT_DEVICE,
  Service,
  type AttestationDriver,
  type DeviceDefaults,
  type SignedRequest,
} from './service';
import { openStore, type Store } from './store';
import { registerMedia, seedTutorials } from './tutorials';

export interface BackendOptions {
  /** Folder for the database, keys, certificates and the operator token; made owner-only. */
  dataDir: string;
  /** Loopback port; 0 picks a free one. Default 8471. */
  port?: number;
  /** The host's attestation public key: PEM text, or the path of a PEM file (read at each enrollment). */
  attestationPublicKeyPem?: string;
  /** The default server list: a JSON file of links (or entries), or the entries themselves. */
  serverLinks?: string | unknown[];
  /** Which variant the challenge announces. Default "integrity". */
  attestationDriver?: AttestationDriver;
  integrityProjectNumber?: number;
  /** Where to write the app's key manifest, at start and after every key change. */
  manifestPath?: string;
  /** Key-derivation label; fixed in the database on first start. */
  kdfLabel?: string;
  /** Allowed distance of a request's "ts" from the service clock. Default 300 s. */
  timestampWindowMs?: number;
  challengeTtlMs?: number;
  /** Quota of newly enrolled devices. */
  deviceDefaults?: Partial<DeviceDefaults>;
  /** The service clock; tests move it. */
  now?: () => number;
  /**
   * The ad network's public key (PEM text or file). When set, reward callbacks must carry its
   * signature; without it, the one-time device-bound ticket alone is accepted.
   */
  adNetworkPublicKeyPem?: string;
  /** The "key_id" the ad network signs its reports with. Default "1". */
  adNetworkKeyId?: string;
  /** How far a signed report's "timestamp" may lie from the service clock. Default one hour. */
  adCallbackWindowMs?: number;
  /**
   * Without an ad network key, a bare ticket is credited only when this is set: anyone who can
   * reach the service could otherwise report rewards. For local testing only.
   */
  allowUnsignedRewardsForLocalTesting?: boolean;
  /** Log each request to the console. */
  log?: boolean;
  /** How many alternate origins answer beside the primary. Default 2. */
  alternateOrigins?: number;
  /**
   * The PostgreSQL database the state lives in ("postgres://..."), shared by every worker and
   * machine; without it, the SQLite file in the data folder.
   */
  databaseUrl?: string;
  /** Connections each worker keeps to PostgreSQL. Default 8. */
  databaseConnections?: number;
  /** Connections waiting to be accepted before the kernel drops new ones. Default 4096. */
  listenBacklog?: number;
  /**
   * Fault switches live in the database, for every worker and machine sharing it; otherwise
   * they belong to this process (tests set them directly).
   */
  sharedFaults?: boolean;
}

export interface RunningBackend {
  /** The primary origin, on the configured port: the API origin the app is built with. */
  url: string;
  /** The service's own listener, which no block reaches; the operator command line uses it. */
  serviceUrl: string;
  /** The primary and the alternate origins, each blockable. */
  gates: OriginGates;
  port: number;
  dataDir: string;
  caCertPem: string;
  caFile: string;
  /** PEM file of the public half of the app's signing key, which signs the packages served here. */
  appSigningPublicKeyFile: string;
  /** The key manifest the app must ship ("kdf" and the published keys), as this process last wrote it. */
  readonly manifestJson: Manifest;
  service: Service;
  operator: Operator;
  faults: FaultSwitches;
  /** Bearer token of the operator endpoint; also in the data folder's "operator_token". */
  operatorToken: string;
  writeManifest(file: string): Promise<Manifest>;
  close(): Promise<void>;
}

export const DEFAULT_KDF_LABEL = 'halvoran-config-envelope-v1';
export const DEFAULT_PROJECT_NUMBER = 482913776104;

export async function writeManifestFile(file: string, manifest: Manifest): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, JSON.stringify(manifest, null, 2) + '\n', 0o600);
}

interface Provisioned {
  store: Store;
  keys: StaticKeys;
  manifest: Manifest;
  operatorToken: string;
  tls: Awaited<ReturnType<typeof ensureTls>>;
}

type OpenOptions = Pick<
  BackendOptions,
  'dataDir' | 'kdfLabel' | 'manifestPath' | 'databaseUrl' | 'databaseConnections'
>;

async function open(options: OpenOptions): Promise<Provisioned> {
  await sodium.ready;
  const dataDir = path.resolve(options.dataDir);
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await fs.chmod(dataDir, 0o700);
  const tls = await ensureTls(dataDir);
  const dbFile = path.join(dataDir, 'service.sqlite');
  const store = await openStore({
    databaseUrl: options.databaseUrl,
    sqliteFile: dbFile,
    maxConnections: options.databaseConnections,
  });
  try {
    if (!options.databaseUrl) await fs.chmod(dbFile, 0o600);
    const kdf = await store.tx(async (s) => {
      const fixed = await store.meta('kdf_label', s);
      if (fixed !== null) return fixed;
      await store.setMeta('kdf_label', options.kdfLabel ?? DEFAULT_KDF_LABEL, s);
      if ((await store.meta('settings', s)) === null)
        await store.setMetaJson('settings', defaultSettings(), s);
      return options.kdfLabel ?? DEFAULT_KDF_LABEL;
    }, 'first_start');
    const keys = new StaticKeys(store, kdf);
    await keys.ensure();
    await seedTutorials(store);
    const tokenFile = path.join(dataDir, 'operator_token');
    let operatorToken = (await readFileOrNull(tokenFile))?.toString('utf8').trim();
    if (!operatorToken) {
      operatorToken = randomBytes(32).toString('base64url');
      await writeFileAtomic(tokenFile, operatorToken, 0o600);
    }
    const manifest = await keys.manifest();
    if (options.manifestPath) await writeManifestFile(options.manifestPath, manifest);
    return { store, keys, manifest, operatorToken, tls };
  } catch (e) {
    await store.close();
    throw e;
  }
}

/**
 * Makes what the service needs when it is missing (CA, certificate, keys, database, operator
 * token) and writes the app's manifest, without starting to serve. The start script calls it
 * before building the app, which bundles the manifest.
 */
export async function provisionBackend(
  options: OpenOptions,
): Promise<{ caFile: string; caCertPem: string; manifestJson: Manifest }> {
  const p = await open(options);
  await p.store.close();
  return { caFile: p.tls.caFile, caCertPem: p.tls.caCertPem, manifestJson: p.manifest };
}

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>Network login</title></head><body><h1>Sign in to continue</h1><form><input name="user"></form></body></html>';

/** What a fault does to the answer after the work: held back, lost, or sent without a date. */
interface AnswerFault {
  delayMs?: number;
  drop?: boolean;
  noDate?: boolean;
}

function pathOf(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? url : url.slice(0, mark);
}

function applyFault(fault: Fault, request: FastifyRequest, reply: FastifyReply, now: number): boolean {
  switch (fault.kind) {
    case 'close':
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    case 'html':
      void reply
        .code(fault.status ?? 200)
        .type('text/html; charset=utf-8')
        .send(HTML_PAGE);
      return true;
    case 'redirect':
      void reply
        .code(fault.status ?? 302)
        .header('location', fault.location ?? 'http://127.0.0.1/login')
        .type('text/html; charset=utf-8')
        .send(HTML_PAGE);
      return true;
    case 'status': {
      for (const [k, v] of Object.entries(fault.headers ?? {})) void reply.header(k, v);
      if (!fault.noDate) void reply.header('date', new Date(now + (fault.dateOffsetMs ?? 0)).toUTCString());
      void reply.code(fault.status).send(fault.error === undefined ? {} : { error: fault.error });
      return true;
    }
    default:
      return false;
  }
}

/** The parameters of a query, each at most once; a repeated one is refused. */
function singleParams(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(query)) {
    if (out.has(name)) throw new ApiError(400, 'bad_request');
    out.set(name, value);
  }
  return out;
}

export interface AdNetworkKey {
  keyId: string;
  /** PEM text, or the path of a PEM file (read at each report). */
  pem: string;
}

/**
 * Server-side verification as ad networks sign it: ECDSA P-256 / SHA-256 (DER, URL-safe Base64)
 * over the query text before "&signature=", which is followed by the signature and "key_id"
 * only. Everything the report says is read from the signed part, and a report whose signed
 * "timestamp" (milliseconds) lies outside the window is refused, so a captured report cannot
 * be dressed up with other values or replayed for long.
 */
async function signedRewardParams(
  url: string,
  key: AdNetworkKey,
  now: number,
  windowMs: number,
): Promise<Map<string, string>> {
  const mark = url.indexOf('?');
  const query = mark < 0 ? '' : url.slice(mark + 1);
  const at = query.indexOf('&signature=');
  if (at < 0) throw new ApiError(403, 'bad_signature');
  const tail = singleParams(query.slice(at + 1));
  if ([...tail.keys()].some((name) => name !== 'signature' && name !== 'key_id'))
    throw new ApiError(400, 'bad_request');
  const sig = tail.get('signature');
  if (!sig) throw new ApiError(403, 'bad_signature');
  if (tail.get('key_id') !== key.keyId) throw new ApiError(403, 'unknown_key');
  const pem = key.pem.includes('-----BEGIN') ? key.pem : await fs.readFile(key.pem, 'utf8');
  const ok = verify(
    'sha256',
    Buffer.from(query.slice(0, at), 'utf8'),
    { key: createPublicKey(pem), dsaEncoding: 'der' },
    Buffer.from(sig, 'base64url'),
  );
  if (!ok) throw new ApiError(403, 'bad_signature');
  const params = singleParams(query.slice(0, at));
  const stamp = params.get('timestamp') ?? '';
  if (!/^\d{1,16}$/.test(stamp)) throw new ApiError(400, 'bad_request');
  if (Math.abs(Number(stamp) - now) > windowMs) throw new ApiError(403, 'stale_timestamp');
  return params;
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || !given.startsWith('Bearer ')) return false;
  const a = Buffer.from(given.slice('Bearer '.length));
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Starts the service over HTTPS on 127.0.0.1. */
export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const dataDir = path.resolve(options.dataDir);
  const p = await open(options);
  const now = options.now ?? Date.now;
  const faults = new FaultSwitches();
  if (options.sharedFaults) faults.share(p.store);
  let origin = '';

  let defaultServers: ServerEntry[] = sampleServers();
  if (typeof options.serverLinks === 'string')
    defaultServers = await readServerLinksFile(options.serverLinks);
  else if (Array.isArray(options.serverLinks)) defaultServers = toServerList(options.serverLinks);

  let manifestFile = options.manifestPath;
  let gates: OriginGates | undefined;
  // The app ships the alternate origins in its manifest, so a fresh install can reach the
  // service while the primary is blocked.
  const shipped = (m: Manifest): Manifest & { api_origins?: string[] } =>
    gates ? { ...m, api_origins: gates.alternates } : m;
  let latestManifest = p.manifest;
  const adNetworkKey = options.adNetworkPublicKeyPem;
  // The app maker's signing key: a setting of the service's world, made on first start.
  const signingKeyFile = path.join(dataDir, 'app_signing_key.pem');
  const signingPublicFile = path.join(dataDir, 'app_signing_public.pem');
  const service = new Service(
    p.store,
    p.keys,
    new AttestationTrust(options.attestationPublicKeyPem),
    {
      now,
      tsWindowMs: options.timestampWindowMs ?? 300_000,
      challengeTtlMs: options.challengeTtlMs ?? 300_000,
      attestationSkewMs: 60_000,
      adTicketTtlMs: 15 * 60_000,
      integrityProjectNumber: options.integrityProjectNumber ?? DEFAULT_PROJECT_NUMBER,
      origin: () => origin,
    },
    options.attestationDriver ?? 'integrity',
    () => operator.servers(),
    { ...DEFAULT_DEVICE, ...options.deviceDefaults },
  );
  const operator: Operator = new Operator(service, {
    faults,
    manifestChanged: async (m) => {
      latestManifest = m;
      if (manifestFile) await writeManifestFile(manifestFile, shipped(m));
    },
    defaultServers: () => defaultServers,
    origin: () => origin,
  });
  if (!service.trust.configured)
    console.warn('[backend] no attestation key configured: every enrollment is refused');

  const app: FastifyInstance = Fastify({
    https: { key: p.tls.keyPem, cert: p.tls.certPem },
    // Query strings can carry ad tickets; the log keeps only the path.
    logger: options.log
      ? {
          level: 'info',
          serializers: {
            req: (r: { method: string; url: string }) => ({ method: r.method, path: r.url.split('?')[0] }),
          },
        }
      : false,
    bodyLimit: 256 * 1024,
    // Every request reaches its handler through the error handler below; what fails before
    // routing (an undecodable address, a broken header) answers 400 here.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      logPeerFault('backend', 'reading a request', error);
      void reply.code(400).send({ error: 'bad_request' });
    },
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // What a fault switch asks of the answer to one request, for the answer's hook.
  const answerFaults = new WeakMap<FastifyRequest, AnswerFault>();
  const takeFault = async (request: FastifyRequest, reply: FastifyReply, path: string): Promise<boolean> => {
    const fault = await faults.take(path);
    if (!fault) return false;
    if (fault.kind === 'delay') {
      if (fault.answer) answerFaults.set(request, { delayMs: fault.ms });
      else await new Promise((r) => setTimeout(r, fault.ms));
      return false;
    }
    if (fault.kind === 'drop') {
      answerFaults.set(request, { drop: true });
      return false;
    }
    if (fault.kind === 'status' && fault.noDate) answerFaults.set(request, { noDate: true });
    return applyFault(fault, request, reply, now());
  };
  // Both hooks run for every request: with no fault set they finish in the same turn, no promise.
  app.addHook('onRequest', (request, reply, done) => {
    const path = pathOf(request.url);
    if (!faults.has(path)) return done();
    takeFault(request, reply, path).then((answered) => {
      if (!answered) done();
    }, done);
  });
  let dateSecond = NaN;
  let dateText = '';
  const finishAnswer = (request: FastifyRequest, reply: FastifyReply, marks: AnswerFault | undefined) => {
    if (marks?.drop) {
      // The work is done; the answer is lost on the way, as when the connection breaks.
      request.raw.socket.destroy();
      return;
    }
    if (marks?.noDate) {
      reply.raw.sendDate = false;
      reply.removeHeader('date');
    } else if (!reply.hasHeader('date')) {
      const t = now();
      const second = Math.floor(t / 1000);
      if (second !== dateSecond) {
        dateSecond = second;
        dateText = new Date(t).toUTCString();
      }
      void reply.header('date', dateText);
    }
    void reply.header('cache-control', 'no-store');
  };
  app.addHook('onSend', (request, reply, _payload, done) => {
    const marks = answerFaults.get(request);
    if (marks?.delayMs === undefined) {
      finishAnswer(request, reply, marks);
      return done();
    }
    setTimeout(() => {
      finishAnswer(request, reply, marks);
      done();
    }, marks.delayMs);
  });
  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof ApiError) {
      for (const [k, v] of Object.entries(error.headers)) void reply.header(k, v);
      return reply.code(error.status).send({ error: error.code });
    }
    if (error instanceof OperatorError)
      return reply.code(400).send({ error: 'operator_error', message: error.message });
    if (error instanceof StoreUnavailable) {
      console.error(`[backend] ${error.message}:`, (error.cause as Error | undefined)?.message ?? '');
      return reply.code(503).header('retry-after', '30').send({ error: 'service_unavailable' });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500)
      return reply.code(status).send({ error: 'bad_request' });
    logPeerFault('backend', 'a request', error);
    return reply.code(500).send({ error: 'server_error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));

  const signed = (route: string, handler: (req: SignedRequest, reply: FastifyReply) => unknown) => {
    app.post(route, async (request, reply) =>
      handler(
        await service.verifySigned(route, request.body as Buffer | undefined, request.headers['x-sig']),
        reply,
      ),
    );
  };

  app.get('/api/v1/enroll/challenge', async () => service.challenge());
  app.post('/api/v1/enroll', async (request) => service.enroll(request.body as Buffer | undefined));
  signed('/api/v1/configs', async (req, reply) =>
    reply.type('application/octet-stream').send(Buffer.from(await service.configs(req))),
  );
  signed('/api/v1/quota', (req) => service.quota(req));
  signed('/api/v1/usage', (req) => service.usage(req));
  signed('/api/v1/ads/ticket', (req) => service.adTicket(req));
  signed('/api/v1/support/history', (req) => service.supportHistory(req));
  signed('/api/v1/support/send', (req) => service.supportSend(req));
  signed('/api/v1/support/diagnostics/respond', (req) => service.diagnosticsRespond(req));
  app.get('/api/v1/settings', async () => ({
    ...((await p.store.metaJson<Record<string, unknown>>('settings')) ?? defaultSettings()),
    api_origins: gates?.alternates ?? [],
  }));
  app.get('/api/v1/tutorials/browse', async (request) => {
    const q = request.query as Record<string, unknown>;
    return service.tutorialsPage(q.page, q.category_id);
  });
  app.get('/api/v1/tutorials', async (request) =>
    service.tutorialsPage((request.query as Record<string, unknown>).page, undefined),
  );
  app.get('/api/v1/tutorials/:id', async (request) =>
    service.tutorial((request.params as { id: string }).id),
  );

  // The ad network's server-side verification callback. The app hands the ticket to the ad
  // network as the user id; a ticket in "custom_data" is bound to the device named by "user_id".
  app.get('/api/v1/ads/ssv', async (request) => {
    let q: Map<string, string>;
    if (adNetworkKey) {
      q = await signedRewardParams(
        request.url,
        { keyId: options.adNetworkKeyId ?? '1', pem: adNetworkKey },
        now(),
        options.adCallbackWindowMs ?? 3_600_000,
      );
    } else {
      if (!options.allowUnsignedRewardsForLocalTesting) throw new ApiError(403, 'signature_required');
      const mark = request.url.indexOf('?');
      q = singleParams(mark < 0 ? '' : request.url.slice(mark + 1));
    }
    if (q.has('custom_data'))
      await service.redeemTicket(q.get('custom_data'), q.get('transaction_id'), q.get('user_id'));
    else await service.redeemTicket(q.get('user_id'), q.get('transaction_id'));
    return { ok: true };
  });
  app.post('/api/v1/ads/ssv', async (request) => {
    if (adNetworkKey || !options.allowUnsignedRewardsForLocalTesting)
      throw new ApiError(403, 'signature_required');
    let body: unknown;
    try {
      body = JSON.parse((request.body as Buffer | undefined)?.toString('utf8') ?? '{}');
    } catch {
      throw new ApiError(400, 'bad_request');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new ApiError(400, 'bad_request');
    const fields = body as Record<string, unknown>;
    for (const name of ['ticket', 'custom_data', 'transaction_id']) {
      if (fields[name] !== undefined && typeof fields[name] !== 'string')
        throw new ApiError(400, 'bad_request');
    }
    await service.redeemTicket(fields.ticket ?? fields.custom_data, fields.transaction_id);
    return { ok: true };
  });

  registerMedia(app);

  // Update packages for the local world: a stand-in file of a fixed size for any version,
  // signed with the app's signing key as a release build is.
  const payload = Buffer.alloc(2_400_000 - 76, 0x5a);
  payload.write('PK\u0003\u0004', 0, 'latin1');
  const apk = signPackage(payload, await loadOrCreateSigningKey(signingKeyFile, signingPublicFile));
  app.route({
    method: ['GET', 'HEAD'],
    url: '/downloads/:file',
    handler: async (request, reply) => {
      if (!/^halvoran-vpn-[0-9A-Za-z.-]+\.apk$/.test((request.params as { file: string }).file))
        throw new ApiError(404, 'not_found');
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-length', apk.length)
        .send(apk);
    },
  });

  app.post('/operator/:action', async (request, reply) => {
    if (!sameToken(request.headers.authorization, p.operatorToken))
      return reply.code(401).send({ error: 'operator_token' });
    let args: Record<string, unknown> = {};
    const raw = request.body as Buffer | undefined;
    if (raw && raw.length > 0) {
      try {
        args = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new OperatorError('arguments must be a JSON object');
      }
    }
    const result = await operator.run((request.params as { action: string }).action, args);
    return { result: result ?? null };
  });

  try {
    // The service's own listener takes any free port; the configured one is the primary origin's.
    await app.listen({ host: '127.0.0.1', port: 0, backlog: options.listenBacklog ?? 4096 });
  } catch (e) {
    await p.store.close();
    throw e;
  }
  keepServing('backend', app.server);
  const serviceUrl = `https://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    gates = await OriginGates.start(app.server, options.port ?? 8471, options.alternateOrigins ?? 2);
    if (manifestFile) await writeManifestFile(manifestFile, shipped(latestManifest));
  } catch (e) {
    faults.unshare();
    await app.close();
    await p.store.close();
    throw e;
  }
  const g = gates;
  // Links the service hands out (update packages, videos) name the primary origin.
  origin = g.primary;
  Object.assign(operator.actions, gateActions(g, shareGateBlocks(g)));
  await writeFileAtomic(path.join(dataDir, 'backend_url'), serviceUrl, 0o600);

  return {
    url: g.primary,
    serviceUrl,
    gates: g,
    port: Number(new URL(g.primary).port),
    dataDir,
    caCertPem: p.tls.caCertPem,
    caFile: p.tls.caFile,
    appSigningPublicKeyFile: signingPublicFile,
    get manifestJson() {
      return latestManifest;
    },
    service,
    operator,
    faults,
    operatorToken: p.operatorToken,
    writeManifest: async (file) => {
      manifestFile = file;
      const m = shipped((latestManifest = await p.keys.manifest()));
      await writeManifestFile(file, m);
      return m;
    },
    close: async () => {
      await g.close();
      faults.unshare();
      await app.close();
      await p.store.close();
    },
  };
}
