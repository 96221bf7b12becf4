/*
 * Tests the self-test runner and its parser against a fake app whose host channel is scripted per
 * test. A typical test connects, scripts the answer to the run call, awaits run() and reads the
 * status it left. The cases cover the app's own encryption rule, the reasons for not running, and
 * answers that are malformed, failing or too late.
 */
import { RemoteSettings } from '../models/remote_settings';
import { quota, readyWorld, remoteSettings, server } from './app_state_fakes';
import { parseHostResults, type SelfTestStatus } from './self_test';

const a = server('a');
const allPass = {
  exit: { pass: true, reason: 'pass' },
  dns: { pass: true, reason: 'pass' },
  entry: { pass: true, reason: 'pass' },
  encryption: { pass: true, reason: 'pass' },
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function connected() {
  const w = await readyWorld([a]);
  w.client.answerQuota(quota());
  await w.app.toggleConnection();
  await w.settle();
  return w;
}

/**
 * Turns a finished status into rows that compare easily; any other state is returned whole, so a
 * failed run shows its problem in the assertion message.
 */
const results = (s: SelfTestStatus) =>
  s.state === 'done' ? s.results.map((r) => [r.check, r.pass, r.reason]) : s;

describe('the connection self-test', () => {
  it('shows each check of the host with its reason and logs one whitelisted line', async () => {
    const w = await connected();
    w.channels.answer('nimbrel/self_test', 'run', { ...allPass, entry: { pass: false, reason: 'udp' } });
    await w.app.health.selfTest.run();
    expect(results(w.app.health.selfTest.status.value)).toEqual([
      ['exit', true, 'pass'],
      ['dns', true, 'pass'],
      ['entry', false, 'udp'],
      ['encryption', true, 'pass'],
    ]);
    // The log carries only pass or fail: the reason udp reaches the status but not this line.
    expect(w.log().at(-1)).toBe('self-test exit=pass dns=pass entry=fail encryption=pass');
  });

  it("fails the encryption check when the server's link breaks the app's own rule", async () => {
    const w = await connected();
    // The host answers that all four checks passed, so the failing row can only come from the rule
    // the runner applies afterwards.
    w.vpn.unstartable.add(a.config);
    w.channels.answer('nimbrel/self_test', 'run', allPass);
    await w.app.health.selfTest.run();
    expect(results(w.app.health.selfTest.status.value)).toContainEqual(['encryption', false, 'fail']);
  });

  it.each([
    ['not connected', false, null, 'notConnected'],
    ['a host without the check', true, 'missing', 'unavailable'],
    ['a tunnel gone meanwhile', true, 'NOT_CONNECTED', 'notConnected'],
  ] as const)('says why it cannot run: %s', async (_, connect, host, problem) => {
    // Only NOT_CONNECTED is scripted; in the "missing" row no answer is set up for the call.
    const w = connect ? await connected() : await readyWorld([a]);
    if (host === 'NOT_CONNECTED') w.channels.fail('nimbrel/self_test', 'run', 'NOT_CONNECTED');
    await w.app.health.selfTest.run();
    expect(w.app.health.selfTest.status.value).toEqual({ state: 'failed', problem });
  });

  it('is unavailable when the remote settings switch it off', async () => {
    const w = await connected();
    w.app._applySettings(
      remoteSettings({ features: { ...RemoteSettings.defaults().features, selfTest: false } }),
    );
    await w.app.health.selfTest.run();
    expect(w.app.health.selfTest.status.value).toEqual({ state: 'failed', problem: 'unavailable' });
    expect(w.channels.callsTo('nimbrel/self_test', 'run')).toEqual([]);
  });

  it('counts anything the host does not say as a failed check', () => {
    // Four ways to say nothing usable: a pass that is not the boolean true, an unknown reason,
    // null, and a key left out.
    const parsed = parseHostResults({
      exit: { pass: 'yes' },
      dns: { pass: false, reason: 'weird' },
      entry: null,
    });
    expect([...parsed.values()].map((r) => [r.check, r.pass, r.reason])).toEqual([
      ['exit', false, 'noAnswer'],
      ['dns', false, 'noAnswer'],
      ['entry', false, 'noAnswer'],
      ['encryption', false, 'noAnswer'],
    ]);
  });

  it('ends as failed, never "running", when the host call fails with anything else', async () => {
    const w = await connected();
    w.channels.handle('nimbrel/self_test', 'run', () => {
      throw new TypeError('the bridge closed');
    });
    await w.app.health.selfTest.run();
    expect(w.app.health.selfTest.status.value).toEqual({ state: 'failed', problem: 'unavailable' });
  });

  it('an answer that arrives after a disconnect is not shown as passed', async () => {
    const w = await connected();
    let answer!: (v: unknown) => void;
    w.channels.handle('nimbrel/self_test', 'run', () => new Promise((resolve) => (answer = resolve)));
    const run = w.app.health.selfTest.run();
    // Lets the run reach the host call, so that answer is assigned and the epoch noted before the
    // disconnect.
    await w.settle();
    await w.app.toggleConnection();
    answer(allPass);
    await run;
    expect(w.app.health.selfTest.status.value).toEqual({ state: 'failed', problem: 'notConnected' });
  });
});
