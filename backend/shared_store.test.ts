/*
 * Runs several backend instances over one database and checks that they act as one service: an
 * enrolled device, a used nonce, an operator's switch or a message taken at one must count at the
 * other. The first suite compares two instances on PostgreSQL; the second starts instances with
 * worker processes for each store listed by testStores() and sends SIGKILL while they start or
 * serve. Devices, signatures and the stored conversation come from one World per suite. Under
 * load, sendersUnderLoad returns client ids in send order and expectEachOnceInOrder compares them
 * with what was stored.
 */
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { startWorld, type World, type WorldDevice } from '../tests/support/backend_harness';
import { attestationPublicKeyFile } from '../host/channels/identity';
import { children, startBackendProcess, type BackendProcess } from './backend_process';
import { httpsJson, type JsonAnswer } from './https_json';
import { startBackend, type RunningBackend } from './server';
import { testPostgres, testStores } from './test_stores';

/**
 * What a request needs to know of an instance. A BackendProcess fits this shape too, so the load
 * tests pass one directly.
 */
interface Target {
  url: string;
  caCertPem: string;
}

/** Any of the answers these tests read. */
type Answer = JsonAnswer<any>;

function call(target: Target, method: string, apiPath: string, body?: string, sig?: string): Promise<Answer> {
  // An answer lost with its worker is no answer: the sender tries again. The limit is the app's
  // own: a loaded machine answers in seconds, not milliseconds.
  return httpsJson(`${target.url}${apiPath}`, {
    method,
    ca: target.caCertPem,
    body,
    headers: sig ? { 'x-sig': sig } : {},
    timeoutMs: 8_000,
  });
}

/** A signed request of `device` as the app makes it, with a fresh "ts" and nonce. */
async function signed(
  world: World,
  device: WorldDevice,
  apiPath: string,
  fields: Record<string, unknown> = {},
) {
  const ts = Date.now();
  const nonce = randomBytes(16).toString('base64');
  // The spread comes first, so a field named device_id, ts or nonce cannot replace the real one.
  // The signature covers this exact string, with the same ts and nonce, so it must be sent as it
  // is and not serialized again.
  const text = JSON.stringify({ ...fields, device_id: device.id, ts, nonce });
  return { text, sig: await world.signature(apiPath, ts, nonce, text) };
}

/**
 * Each call signs anew, so two posts with equal fields differ in nonce. A test that needs the
 * identical request twice uses signed and call instead.
 */
const post = async (world: World, device: WorldDevice, target: Target, apiPath: string, fields = {}) => {
  const { text, sig } = await signed(world, device, apiPath, fields);
  return call(target, 'POST', apiPath, text, sig);
};

async function conversation(world: World, device: WorldDevice): Promise<{ id: number; client_id: string }[]> {
  return (await world.operator('conversation', { device: device.id })).messages;
}

// The tests share one world and one device and run in order, so a test that disables the device
// must enable it again before the next one asks for its quota.
describe('two instances on one PostgreSQL', () => {
  let world: World;
  let device: WorldDevice;
  let second: RunningBackend;
  let secondDir: string;
  let first: Target;
  let other: Target;

  beforeAll(async () => {
    const databaseUrl = await (await testPostgres()).createDatabase();
    world = await startWorld({ backend: { databaseUrl, sharedFaults: true } });
    secondDir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-backend-'));
    // The second instance has a fresh data folder and shares the database and the host's
    // attestation key with the first. Port 0 lets the system choose a free port.
    second = await startBackend({
      dataDir: secondDir,
      port: 0,
      databaseUrl,
      attestationPublicKeyPem: attestationPublicKeyFile(world.host.dataDir),
      sharedFaults: true,
    });
    device = await world.enrollDevice();
    first = { url: world.url, caCertPem: world.caCertPem };
    other = { url: second.url, caCertPem: second.caCertPem };
  });
  afterAll(async () => {
    await second?.close();
    await world?.close();
    if (secondDir) await fs.rm(secondDir, { recursive: true, force: true });
  });

  it('serves a device enrolled through the other instance, with the same published keys', async () => {
    expect(await post(world, device, other, '/api/v1/quota')).toMatchObject({
      status: 200,
      json: { enabled: true, available: true },
    });
    expect(await second.service.keys.manifest()).toEqual(world.manifest);
  });

  it('refuses at one instance a request the other has already answered', async () => {
    // Signed once and sent twice unchanged, so the nonce used at the first instance is what the
    // second refuses.
    const { text, sig } = await signed(world, device, '/api/v1/quota');
    expect((await call(first, 'POST', '/api/v1/quota', text, sig)).status).toBe(200);
    expect(await call(other, 'POST', '/api/v1/quota', text, sig)).toEqual({
      status: 409,
      json: { error: 'replayed_nonce' },
    });
  });

  it('keeps messages sent to both, each resent to the other, once and in the order sent', async () => {
    const sent: string[] = [];
    for (let i = 0; i < 12; i++) {
      const clientId = randomUUID();
      sent.push(clientId);
      // Even messages name the first instance as the original receiver, odd ones the other:
      // message 0 goes to [first, other], message 1 to [other, first]. Both posts run at once, so
      // either may be stored first, and the equal ids below show that they ended as one message.
      // Waiting for both before the next round is what gives the messages a defined order.
      const [to, again] = i % 2 === 0 ? [first, other] : [other, first];
      const fields = { client_id: clientId, text: `message ${i}` };
      const answers = await Promise.all([
        post(world, device, to, '/api/v1/support/send', fields),
        post(world, device, again, '/api/v1/support/send', fields),
      ]);
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      expect(answers[0].json.message.id).toBe(answers[1].json.message.id);
    }
    // The filter drops foreign messages but keeps a duplicate, which would then make this list
    // longer than the one sent.
    const stored = (await conversation(world, device)).filter((m) => sent.includes(m.client_id));
    expect(stored.map((m) => m.client_id)).toEqual(sent);
  });

  // Each switch is set at one instance and read at the other without polling, so the change has to
  // show on the very next request.
  it("shows the operator's switches given at one instance at the other", async () => {
    await world.operator('maintenance', { enabled: true, message: 'Back soon' });
    expect((await call(other, 'GET', '/api/v1/settings')).json.maintenance).toEqual({
      enabled: true,
      message: 'Back soon',
    });
    await second.operator.run('maintenance', { enabled: false });
    expect((await world.request('GET', '/api/v1/settings')).json.maintenance.enabled).toBe(false);

    await world.operator('attestation', { driver: 'android_key' });
    expect((await call(other, 'GET', '/api/v1/enroll/challenge')).json.attestation_driver).toBe(
      'android_key',
    );
    // The operator's word integrity appears in the challenge as play_integrity, while android_key
    // reads the same in both.
    await second.operator.run('attestation', { driver: 'integrity' });
    expect((await world.request('GET', '/api/v1/enroll/challenge')).json.attestation_driver).toBe(
      'play_integrity',
    );

    await world.operator('disable', { device: device.id });
    expect((await post(world, device, other, '/api/v1/quota')).json).toEqual({ error: 'device_disabled' });
    await second.operator.run('enable', { device: device.id });
    expect((await post(world, device, first, '/api/v1/quota')).status).toBe(200);

    await world.operator('defaults', { limit_bytes: 12345 });
    // Called without fields, the command serves as a read of the limit just set.
    expect((await second.operator.run('defaults', {})) as object).toMatchObject({ limit_bytes: 12345 });
  });

  it('applies a fault set at one instance at the other, and counts it once over both', async () => {
    // With times set to 1, a single request may fail across both instances. Polling goes only to
    // the other instance, since a request to the first could use up that one failure.
    await world.operator('fault', {
      path: '/api/v1/quota',
      fault: { kind: 'status', status: 503, error: 'overloaded', times: 1 },
    });
    // The other instance reads the switches within its period.
    await expect
      .poll(async () => (await post(world, device, other, '/api/v1/quota')).json, { timeout: 5000 })
      .toEqual({ error: 'overloaded' });
    expect((await post(world, device, first, '/api/v1/quota')).status).toBe(200);
    expect(await second.operator.run('faults', {})).toEqual({});
  });
});

/**
 * Senders that post `perSender` messages each, one after the other, and resend a message (new
 * nonce, same client id) until an instance acknowledges it, as the app does. Answers the
 * client ids of each sender in order.
 */
function sendersUnderLoad(
  world: World,
  device: WorldDevice,
  targets: () => Target[],
  senders: number,
  perSender: number,
  onAck: () => void,
): Promise<string[][]> {
  // Senders run side by side, but each waits for its acknowledgement before its next message, so
  // order is defined within a sender and not between senders.
  return Promise.all(
    Array.from({ length: senders }, async (_, s) => {
      const ids: string[] = [];
      for (let i = 0; i < perSender; i++) {
        const clientId = randomUUID();
        // A loaded machine may take many seconds to replace a worker; the app retries as long.
        const giveUpAt = Date.now() + 60_000;
        for (let attempt = 0; ; attempt++) {
          // Asked again on every attempt, so a test can take a dead instance off the list while
          // senders are retrying.
          const list = targets();
          // Spreads the senders and moves on after a failure: with two targets, sender 1 tries
          // index 1, then 0, then 1. With one target the index is always 0.
          const target = list[(s + attempt) % list.length];
          // A lost connection or timeout becomes null and is retried like any status other than
          // 200. The lost attempt may already have been stored, so the client id must stay the
          // same across attempts.
          const answer = await post(world, device, target, '/api/v1/support/send', {
            client_id: clientId,
            text: `sender ${s} message ${i}`,
          }).catch(() => null);
          if (answer?.status === 200) break;
          if (Date.now() > giveUpAt) throw new Error(`message never acknowledged: ${JSON.stringify(answer)}`);
          await new Promise((r) => setTimeout(r, 20));
        }
        ids.push(clientId);
        onAck();
      }
      return ids;
    }),
  );
}

/** Every acknowledged message is stored once, and each sender's messages in the order sent. */
async function expectEachOnceInOrder(world: World, device: WorldDevice, bySender: string[][]) {
  const sent = new Set(bySender.flat());
  const ids = (await conversation(world, device)).map((m) => m.client_id).filter((id) => sent.has(id));
  expect(new Set(ids).size).toBe(ids.length);
  // Picks one sender's ids out of the stored order, so messages of different senders may
  // interleave freely.
  for (const sent of bySender) expect(ids.filter((id) => sent.includes(id))).toEqual(sent);
  expect(ids.length).toBe(bySender.flat().length);
}

describe.each(testStores())('kill -9 under load on $name', (store) => {
  let world: World;
  let databaseUrl: string | undefined;
  const instances: BackendProcess[] = [];
  const dirs: string[] = [];

  const instance = async (workers: number, onSpawn?: (pid: number) => void): Promise<BackendProcess> => {
    // On SQLite the instance shares the world's data folder, and so its database file.
    const dataDir = databaseUrl
      ? await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-backend-'))
      : world.backend.dataDir;
    // Only folders made here are listed for removal; the world's own folder is not this suite's to
    // delete.
    if (databaseUrl) dirs.push(dataDir);
    const p = await startBackendProcess({
      dataDir,
      workers,
      onSpawn,
      env: databaseUrl ? { HALVORAN_DATABASE_URL: databaseUrl } : {},
    });
    instances.push(p);
    return p;
  };

  beforeAll(async () => {
    databaseUrl = await store.databaseUrl();
    world = await startWorld({ backend: { databaseUrl } });
  });
  afterAll(async () => {
    // Instances stop before the world closes, because on SQLite they work in its data folder.
    for (const p of instances) await p.stop();
    await world?.close();
    for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
  });

  it('loses no acknowledged message and duplicates none when one worker is killed', async () => {
    // The world's one host key: the same device in each test, told apart by its messages.
    const device = await world.enrollDevice();
    const served = await instance(2);
    let acks = 0;
    let killed = false;
    const bySender = await sendersUnderLoad(
      world,
      device,
      () => [served],
      6,
      12,
      () => {
        // Six senders of 12 messages give 72 acknowledgements, so a kill at the 15th leaves 57
        // still to come.
        if (++acks === 15 && !killed) {
          killed = true;
          process.kill(served.workerPids()[0], 'SIGKILL');
        }
      },
    );
    expect(killed).toBe(true);
    await expectEachOnceInOrder(world, device, bySender);
  }, 120_000);

  it('replaces a worker killed before it served, and then serves with all of them', async () => {
    let killed = 0;
    let started = false;
    let killing: Promise<void> = Promise.resolve();
    // Not awaited yet: the kill has to happen while the instance is still starting.
    const starting = instance(2, (pid) => {
      // The first worker is killed as soon as it runs, long before it can have served.
      killing = (async () => {
        // Ends after one kill or once start-up has settled, so it cannot loop forever when no
        // child is seen.
        while (!killed && !started) {
          const [first] = children(pid);
          if (first) {
            process.kill(first, 'SIGKILL');
            killed = first;
          } else await new Promise((r) => setTimeout(r, 10));
        }
      })();
    });
    // The flag is set on failure as well, which also lets the killing loop end then.
    const served = await starting.finally(() => (started = true));
    await killing;
    expect(killed).not.toBe(0);
    expect(served.workerPids()).toHaveLength(2);
    expect(served.workerPids()).not.toContain(killed);
    const device = await world.enrollDevice();
    expect((await post(world, device, served, '/api/v1/quota')).status).toBe(200);
  }, 60_000);

  it.runIf(store.name === 'postgres')(
    'loses no acknowledged message and duplicates none when a whole instance is killed',
    async () => {
      const device = await world.enrollDevice();
      const doomed = await instance(2);
      const survivor = await instance(2);
      let acks = 0;
      let alive = [doomed, survivor];
      const bySender = await sendersUnderLoad(
        world,
        device,
        () => alive,
        6,
        12,
        () => {
          if (++acks === 15) {
            doomed.killAll('SIGKILL');
            // Follows the kill with no await between, so no sender can choose the dead instance
            // afterwards. Requests already under way there fail, and their next attempt finds only
            // the survivor.
            alive = [survivor];
          }
        },
      );
      await expectEachOnceInOrder(world, device, bySender);
    },
    120_000,
  );
});
