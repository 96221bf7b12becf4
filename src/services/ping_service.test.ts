/*
 * Runs PingService's real worker pool with probes supplied by the tests, so no network is
 * involved. The concurrency tests use a probe whose promises stay open until the test resolves
 * them, which makes the number in flight observable; the others answer at once. Servers are told
 * apart by their config string, so generated servers must differ in it. The ordering tests pass
 * hand-made results straight to sortByPing and fastest, and their probe is not called.
 */
import { VpnServerConfig } from '../models/vpn_server_config';
import { PingService } from './ping_service';

const server = (n: number) =>
  new VpnServerConfig({ name: `s${n}`, protocol: 'vless', config: `vless://s${n}` });
const servers = (count: number) => Array.from({ length: count }, (_, i) => server(i));

/** A probe whose answers the test gives by hand; it records how many are in flight. */
function manualProbe() {
  // Keyed by config: probing one config twice would overwrite the first resolver and leave that
  // probe hanging. Answered entries stay, so `started` lists each probe begun so far in start
  // order.
  const waiting = new Map<string, (ms: number) => void>();
  let inFlight = 0;
  let maxInFlight = 0;
  const probe = (s: VpnServerConfig) =>
    new Promise<number>((resolve) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      waiting.set(s.config, (ms) => {
        inFlight--;
        resolve(ms);
      });
    });
  return {
    probe,
    answer: (s: VpnServerConfig, ms: number) => waiting.get(s.config)!(ms),
    // A getter, because a plain property would freeze the count at 0, its value when manualProbe
    // returns.
    get maxInFlight() {
      return maxInFlight;
    },
    get started() {
      return [...waiting.keys()];
    },
  };
}

describe('PingService.realDelayAll', () => {
  it.each([
    [1, 1],
    [3, 3],
    [8, 8],
    [20, 8],
  ])('with %i servers keeps at most %i probes in flight', async (count, workers) => {
    const m = manualProbe();
    const list = servers(count);
    const run = new PingService(m.probe).realDelayAll(
      list,
      () => true,
      () => undefined,
    );
    // Workers take servers from the front of the queue, so answering in list order works: of 20,
    // s0 to s7 start together and the answer to s0 frees a worker for s8. That start comes in a
    // later microtask, hence waitFor.
    for (let i = 0; i < count; i++) {
      await vi.waitFor(() => expect(m.started).toContain(list[i].config));
      m.answer(list[i], 10);
    }
    await expect(run).resolves.toBe(true);
    expect(m.maxInFlight).toBe(workers);
  });

  it('answers true for an empty list without probing', async () => {
    const probe = vi.fn();
    await expect(
      new PingService(probe).realDelayAll(
        [],
        () => true,
        () => undefined,
      ),
    ).resolves.toBe(true);
    expect(probe).not.toHaveBeenCalled();
  });

  it('reports every result and answers false when a route failure came back', async () => {
    const results: [string, number][] = [];
    // -1 is an ordinary failure and leaves the outcome true; -2, being below -1, turns it false.
    // Both are still reported.
    const answers: Record<string, number> = { 'vless://s0': 120, 'vless://s1': -1, 'vless://s2': -2 };
    const ok = await new PingService(async (s) => answers[s.config]).realDelayAll(
      servers(3),
      () => true,
      (s, ms) => results.push([s.name, ms]),
    );
    expect(ok).toBe(false);
    expect(results).toEqual([
      ['s0', 120],
      ['s1', -1],
      ['s2', -2],
    ]);
  });

  it('skips servers that are no longer eligible when their turn comes', async () => {
    const probe = vi.fn(async () => 50);
    const seen: string[] = [];
    await new PingService(probe).realDelayAll(
      servers(3),
      () => true,
      (s) => seen.push(s.name),
      (s) => s.name !== 's1',
    );
    expect(seen).toEqual(['s0', 's2']);
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('drops the results of probes in flight when told to stop, and starts no more', async () => {
    const m = manualProbe();
    const list = servers(12);
    let go = true;
    const seen: string[] = [];
    const run = new PingService(m.probe).realDelayAll(
      list,
      () => go,
      (s) => seen.push(s.name),
    );
    // The pool takes eight of the 12. The flag then falls before an answer arrives, so each worker
    // fails the check after its probe and returns without reporting; s8 to s11 stay queued.
    await vi.waitFor(() => expect(m.started).toHaveLength(8));
    go = false;
    for (const s of list.slice(0, 8)) m.answer(s, 10);
    await expect(run).resolves.toBe(false);
    expect(seen).toEqual([]);
    expect(m.started).toHaveLength(8);
  });
});

describe('PingService ordering', () => {
  const ps = new PingService(async () => 0);
  const [a, b, c] = servers(3);

  it('sorts answered servers by delay before every failure, without changing the input', () => {
    const input = [
      { server: a, ms: -1 },
      { server: b, ms: 150 },
      { server: c, ms: 80 },
    ];
    expect(ps.sortByPing(input).map((r) => r.ms)).toEqual([80, 150, -1]);
    expect(input.map((r) => r.ms)).toEqual([-1, 150, 80]);
  });

  it.each([
    ['the 80 ms server', [-1, 150, 80], 's2'],
    ['none when all failed', [-1, -2, -1], null],
    ['none for no results', [], null],
    ['the first of equal delays', [40, 40, 90], 's0'],
  ])('fastest is %s', (_, delays, expected) => {
    // Equal delays compare as 0 and the sort is stable, so [40, 40, 90] yields s0.
    const results = delays.map((ms, i) => ({ server: [a, b, c][i], ms }));
    expect(ps.fastest(results)?.name ?? null).toBe(expected);
  });
});
