/*
 * Plays a set of devices against the backend inside a worker thread and posts back one result or
 * one error text. A sessions job walks each device through enrollment and a first round of signed
 * calls, and returns the devices with the ids they were given. Mix and quota jobs take such
 * devices and send signed requests until a deadline. The devices run concurrently on one thread
 * and add to one shared result, while each device waits for an answer before it sends again.
 */
import https from 'node:https';
import { createHash, createPrivateKey, randomBytes, sign, type KeyObject } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { httpsJson, type JsonAnswer } from '../backend/https_json';

/** One simulated device: its own P-256 signing key, its own keep-alive connection. */
export interface BenchDevice {
  /** PKCS#8 PEM of the signing key. */
  key: string;
  /** Base64 SPKI of its public half, as enrolled. */
  signPub: string;
  /**
   * Set by enrollment. Mix and quota jobs need it, as it goes into each signed body.
   */
  id?: string;
  /** How long after the job's start the device begins its session. */
  delayMs?: number;
}

/**
 * Passed as worker data, so it holds plain values and no key objects.
 */
export type ClientJob =
  | {
      kind: 'sessions';
      url: string;
      ca: string;
      /**
       * PEM of the private key that signs the attestation tokens.
       */
      attestationKey: string;
      projectNumber: number;
      devices: BenchDevice[];
    }
  | { kind: 'mix' | 'quota'; url: string; ca: string; devices: BenchDevice[]; durationMs: number };

/**
 * Only sessions jobs fill the first and devices lists; for mix and quota jobs both stay empty.
 */
export interface ClientResult {
  /** Milliseconds from a device's start to its first answer, per device. */
  first: number[];
  requests: number;
  /**
   * Answers with a status other than 200; they are part of requests too. A request that throws is
   * not counted but fails the whole job.
   */
  errors: number;
  /**
   * Number of answers by HTTP status, such as 317 under 200 and 3 under 503.
   */
  statuses: Record<string, number>;
  devices: BenchDevice[];
  elapsedMs: number;
}

/** The fields of an answer the simulated devices read. */
interface Answer {
  challenge?: string;
  device_id?: string;
}

interface Connection {
  agent: https.Agent;
  key: KeyObject;
  device: BenchDevice;
}

/**
 * Sends over the device's own agent, so its calls reuse one connection. The signature header is
 * left out when there is none, as in the two enrollment calls.
 */
function request(
  c: Connection,
  job: { url: string; ca: string },
  method: string,
  apiPath: string,
  body?: string,
  sig?: string,
): Promise<JsonAnswer<Answer>> {
  return httpsJson<Answer>(`${job.url}${apiPath}`, {
    method,
    ca: job.ca,
    agent: c.agent,
    body,
    headers: sig ? { 'x-sig': sig } : {},
    timeoutMs: 60_000,
  });
}

/**
 * Signs method, path, time, nonce and the body's hash, joined by line breaks. The hashed text must
 * be the very string that is sent: serializing the fields a second time could change the bytes.
 * Time and nonce appear in the body as well and must match the signed ones.
 */
function signed(c: Connection, job: { url: string; ca: string }, apiPath: string, fields: object = {}) {
  const ts = Date.now();
  const nonce = randomBytes(16).toString('base64');
  const text = JSON.stringify({ ...fields, device_id: c.device.id, ts, nonce });
  const hash = createHash('sha256').update(text).digest('hex');
  const sig = sign('sha256', Buffer.from(`POST\n${apiPath}\n${ts}\n${nonce}\n${hash}`), {
    key: c.key,
    dsaEncoding: 'der',
  }).toString('base64');
  return request(c, job, 'POST', apiPath, text, sig);
}

/**
 * Builds a token in the compact JWT form: header, payload and signature in base64url, joined by
 * dots. ES256 wants the raw 64-byte signature, hence ieee-p1363 here and not the DER form used for
 * requests.
 */
function attest(key: KeyObject, payload: object): string {
  const b64 = (s: string) => Buffer.from(s).toString('base64url');
  const head = b64(JSON.stringify({ alg: 'ES256', typ: 'halvoran-attestation' }));
  const body = b64(JSON.stringify(payload));
  const sig = sign('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' });
  return `${head}.${body}.${sig.toString('base64url')}`;
}

const ec = () => randomBytes(32).toString('base64');

async function run(job: ClientJob): Promise<ClientResult> {
  const result: ClientResult = { first: [], requests: 0, errors: 0, statuses: {}, devices: [], elapsedMs: 0 };
  const count = (status: number) => {
    result.requests++;
    result.statuses[status] = (result.statuses[status] ?? 0) + 1;
    if (status !== 200) result.errors++;
  };
  // Keys are parsed before the clock starts. Each device is copied, so setting its id later leaves
  // the job untouched.
  const connections: Connection[] = job.devices.map((device) => ({
    agent: new https.Agent({ keepAlive: true, maxSockets: 1 }),
    key: createPrivateKey(device.key),
    device: { ...device },
  }));
  const started = performance.now();
  if (job.kind === 'sessions') {
    const attestationKey = createPrivateKey(job.attestationKey);
    // Each device at its time: challenge, enroll, list, quota twice, a support message, usage.
    await Promise.all(
      connections.map(async (c) => {
        if (c.device.delayMs) await new Promise((r) => setTimeout(r, c.device.delayMs));
        // Taken after the delay, so a late starter's wait is not counted. The agent is new, so the
        // first answer includes the TCP and TLS handshakes.
        const t0 = performance.now();
        const ch = await request(c, job, 'GET', '/api/v1/enroll/challenge');
        result.first.push(performance.now() - t0);
        count(ch.status);
        // Ties the challenge just received to the hash of this device's public key; the hash is
        // over the decoded DER bytes, not the base64 text.
        const token = attest(attestationKey, {
          kind: 'integrity',
          challenge: ch.json?.challenge,
          package: 'com.halvoran.vpn',
          key_sha256: createHash('sha256').update(Buffer.from(c.device.signPub, 'base64')).digest('hex'),
          iat: Date.now(),
          project_number: job.projectNumber,
          install_id: randomBytes(8).toString('hex'),
        });
        const enrolled = await request(
          c,
          job,
          'POST',
          '/api/v1/enroll',
          JSON.stringify({
            android_package: 'com.halvoran.vpn',
            platform: 'android',
            app_version: '1.0.13',
            challenge: ch.json?.challenge,
            integrity_token: token,
            sign_pub: c.device.signPub,
          }),
        );
        count(enrolled.status);
        // Stays undefined if enrollment gave no id; the calls below then go out without one and
        // count by whatever status they get.
        c.device.id = enrolled.json?.device_id;
        count((await signed(c, job, '/api/v1/configs', { v: 1, key_id: 1, ec: ec() })).status);
        count((await signed(c, job, '/api/v1/quota')).status);
        count((await signed(c, job, '/api/v1/quota')).status);
        count(
          (
            await signed(c, job, '/api/v1/support/send', {
              client_id: randomBytes(8).toString('hex'),
              text: 'hello',
            })
          ).status,
        );
        // Start of the current half hour in seconds: at 4,000,000 ms, floor(2.22) = 2 and 2 × 1800
        // = 3600.
        const start = Math.floor(Date.now() / 1_800_000) * 1800;
        count(
          (await signed(c, job, '/api/v1/usage', { buckets: [{ start, opens: 1, foreground_seconds: 60 }] }))
            .status,
        );
        // Added as devices finish, so the order may differ from the job's.
        result.devices.push(c.device);
      }),
    );
  } else {
    const until = performance.now() + job.durationMs;
    const start = Math.floor(Date.now() / 1_800_000) * 1800;
    // Bodies are functions, so each request gets fresh random values. Quota is listed twice and
    // makes up two of every five requests in the mix.
    const mix: [string, () => object][] =
      job.kind === 'quota'
        ? [['/api/v1/quota', () => ({})]]
        : [
            ['/api/v1/configs', () => ({ v: 1, key_id: 1, ec: ec() })],
            ['/api/v1/quota', () => ({})],
            ['/api/v1/quota', () => ({})],
            ['/api/v1/support/send', () => ({ client_id: randomBytes(8).toString('hex'), text: 'hello' })],
            ['/api/v1/usage', () => ({ buckets: [{ start, opens: 1, foreground_seconds: 60 }] })],
          ];
    await Promise.all(
      connections.map(async (c, i) => {
        // Starting at the device's index puts neighbors at different points of the mix, so they
        // don't all send the same call at once. The deadline is checked only before sending; a
        // running request is allowed to finish.
        for (let n = i; performance.now() < until; n++) {
          const [apiPath, fields] = mix[n % mix.length];
          count((await signed(c, job, apiPath, fields())).status);
        }
      }),
    );
  }
  result.elapsedMs = performance.now() - started;
  // Idle keep-alive sockets would otherwise stay open after the job.
  for (const c of connections) c.agent.destroy();
  return result;
}

// Importing this module outside a worker with a job, as for its types, starts nothing. Errors
// travel as text, with the stack where there is one.
if (parentPort && (workerData as { job?: ClientJob })?.job) {
  const port = parentPort;
  run((workerData as { job: ClientJob }).job).then(
    (r) => port.postMessage({ ok: r }),
    (e: unknown) => port.postMessage({ error: e instanceof Error ? e.stack : String(e) }),
  );
}
