// The limits of the whole service as each node sees them: two nodes on one set of counts, the
// broker asked only now and then, and each node on its own while the broker cannot be asked.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCounts, type SharedCounts } from '../broker/counts.js';
import { createSharedTurns, createSharedWindows, createSocketPlaces, createUserBudgets } from './shared-limits.js';

const quiet = () => undefined;

// Tests that count on time stand still, or move only as they say, control the clock.
afterEach(() => {
  vi.useRealTimers();
});

/** Counts that count the calls made of them, and fail while `down` is set. */
function watched(counts: SharedCounts = createMemoryCounts()) {
  const calls = { take: 0, count: 0, lease: 0 };
  const state = { down: false };
  const guard = () => {
    if (state.down) throw new Error('broker away');
  };
  const wrapped: SharedCounts = {
    take: async (...args) => (calls.take++, guard(), counts.take(...args)),
    count: async (...args) => (calls.count++, guard(), counts.count(...args)),
    lease: async (...args) => (calls.lease++, guard(), counts.lease(...args)),
    renew: async (...args) => (guard(), counts.renew(...args)),
    release: async (...args) => (guard(), counts.release(...args)),
  };
  return { counts: wrapped, calls, state };
}

async function takeMany(budgets: ReturnType<typeof createUserBudgets>, user: string, times: number): Promise<boolean[]> {
  const answers: boolean[] = [];
  for (let i = 0; i < times; i++) answers.push(await budgets.take(user));
  return answers;
}

describe('messages per user', () => {
  it('two nodes share one budget; a node asks the broker once per chunk and answers the rest at once', async () => {
    // The clock stands still: the bucket gains nothing while the test runs, however slowly.
    vi.useFakeTimers({ toFake: ['Date'] });
    const shared = watched();
    // 40 a second: chunks of ten.
    const [one, two] = [createUserBudgets(shared.counts, 40, 25, quiet), createUserBudgets(shared.counts, 40, 25, quiet)];
    expect(await one.take('u')).toBe(true);
    // The chunk is held here: the next nine answer synchronously, and the next chunk is asked for
    // (once) while this one lasts.
    for (let i = 0; i < 9; i++) expect(one.take('u')).toBe(true);
    expect(shared.calls.take).toBe(2);
    const both = [...(await takeMany(two, 'u', 20)), ...(await takeMany(one, 'u', 20))];
    // 25 in all, ten taken before.
    expect(both.filter(Boolean).length).toBe(15);
    // An empty budget is known to be empty for a moment: refusals cost no broker call each.
    const asked = shared.calls.take;
    for (let i = 0; i < 50; i++) expect(one.take('u')).toBe(false);
    expect(shared.calls.take).toBe(asked);
    expect(await two.take('someone else')).toBe(true);
    // A quarter of a second later the bucket holds ten again, and the empty one is asked again.
    vi.setSystemTime(Date.now() + 250);
    expect(await takeMany(one, 'u', 11)).toEqual([...Array(10).fill(true), false]);
  });

  it('at a rate below a token a quarter second, a node draws no token before a message asks for it: the budget is all spent, wherever', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const shared = watched();
    // Eight at once, then one every hundred seconds: one node done sending holds none of the eight.
    const [one, two] = [createUserBudgets(shared.counts, 0.01, 8, quiet), createUserBudgets(shared.counts, 0.01, 8, quiet)];
    expect([...(await takeMany(one, 'u', 6)), ...(await takeMany(two, 'u', 6))].filter(Boolean)).toHaveLength(8);
  });

  it('while the broker cannot be asked, each node counts on its own', async () => {
    const shared = watched();
    shared.state.down = true;
    const budgets = createUserBudgets(shared.counts, 0.01, 3, quiet);
    expect(await takeMany(budgets, 'u', 5)).toEqual([true, true, true, false, false]);
  });
});

describe('sockets per user', () => {
  it("the places are the service's: a place released on one node is taken on the other; a node that stops frees all of its own", async () => {
    const counts = createMemoryCounts();
    const [one, two] = [createSocketPlaces(counts, 2, 60_000, quiet), createSocketPlaces(counts, 2, 60_000, quiet)];
    const first = await one.take('u');
    expect(await two.take('u')).not.toBeNull();
    expect(await two.take('u')).toBeNull();
    one.release('u', first!);
    await Promise.resolve();
    expect(await two.take('u')).not.toBeNull();
    expect(await one.take('u')).toBeNull();
    await two.close();
    expect([await one.take('u'), await one.take('u')].every((place) => place !== null)).toBe(true);
    await one.close();
  });

  it('a node renews its places, so they outlive the lease while it lives, and those of a node that died come free', async () => {
    // Renewals come on time however busy the machine is: the lease lives 150 ms, renewed every 50.
    vi.useFakeTimers();
    const counts = createMemoryCounts();
    const living = createSocketPlaces(counts, 1, 150, quiet);
    expect(await living.take('alive')).not.toBeNull();
    // The dying node reaches the counts no more, as a killed process would not.
    const cut = watched(counts);
    const dying = createSocketPlaces(cut.counts, 1, 150, quiet);
    expect(await dying.take('dead')).not.toBeNull();
    cut.state.down = true;
    await vi.advanceTimersByTimeAsync(400);
    const other = createSocketPlaces(counts, 1, 150, quiet);
    expect(await other.take('alive')).toBeNull();
    expect(await other.take('dead')).not.toBeNull();
    for (const places of [living, dying, other]) await places.close();
  });

  it('while the broker cannot be asked, a node allows as many as it holds itself', async () => {
    const shared = watched();
    shared.state.down = true;
    const places = createSocketPlaces(shared.counts, 2, 60_000, quiet);
    expect([await places.take('u'), await places.take('u'), await places.take('u')].map((place) => place !== null)).toEqual([true, true, false]);
    await places.close();
  });
});

describe('refusals and registrations over a window', () => {
  it('what two nodes count adds up; the estimate a node answers at once includes its own count not yet told', async () => {
    const shared = watched();
    const [one, two] = [createSharedWindows(shared.counts, 60_000, quiet), createSharedWindows(shared.counts, 60_000, quiet)];
    const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
    expect(one.add('flood:u')).toBe(1);
    expect(one.add('flood:u')).toBe(2);
    await settle();
    expect(await two.addNow('flood:u')).toBe(3);
    // Node one hears node two's event with the broker's next answer to it.
    expect(one.add('flood:u')).toBe(3);
    await settle();
    expect(one.add('flood:u')).toBe(5);
    // Events of one turn go to the broker together: one call for the first, one for the rest.
    await settle();
    const before = shared.calls.count;
    for (let i = 0; i < 10; i++) one.add('flood:v');
    await settle();
    expect(shared.calls.count - before).toBe(2);
    expect(await two.addNow('flood:v')).toBe(11);
  });
});

describe('turns per key', () => {
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

  it('a node running turns back to back lets a node that waits in between, and no two turns overlap', async () => {
    const counts = createMemoryCounts();
    const [one, two] = [createSharedTurns(counts, quiet), createSharedTurns(counts, quiet)];
    const order: string[] = [];
    let running = 0;
    const turn = (name: string) => async () => {
      expect(++running).toBe(1);
      order.push(name);
      await pause(5);
      running -= 1;
    };
    const run = (async () => {
      for (let i = 0; i < 8; i++) await one.inTurn('pair', turn(`one-${i}`));
    })();
    await pause(1);
    await two.inTurn('pair', turn('two'));
    await run;
    // "one-0" was running when node two asked; it goes at the latest after the turn that follows.
    expect(order.indexOf('two')).toBeGreaterThan(0);
    expect(order.indexOf('two')).toBeLessThanOrEqual(2);
  });

  it('a long turn keeps its lease; a node that gets no turn in time is refused and its work never runs', async () => {
    vi.useFakeTimers();
    const counts = createMemoryCounts();
    const [one, two] = [createSharedTurns(counts, quiet), createSharedTurns(counts, quiet)];
    const ran: string[] = [];
    let running = 0;
    const turn = (name: string, ms: number) => async () => {
      ran.push(name);
      expect(++running).toBe(1);
      await pause(ms);
      running -= 1;
    };
    // 25 s: past the lease's ten seconds and past the twenty a node waits.
    const long = one.inTurn('pair', turn('long', 25_000));
    const refused = two.inTurn('pair', turn('refused', 1));
    const refusal = expect(refused).rejects.toThrow(/no turn/);
    await vi.advanceTimersByTimeAsync(12_000);
    const later = two.inTurn('pair', turn('later', 1));
    await vi.advanceTimersByTimeAsync(20_000);
    await Promise.all([long, later, refusal]);
    expect(ran).toEqual(['long', 'later']);
  });

  it('while the broker cannot be asked, the work runs on this node alone', async () => {
    const shared = watched();
    shared.state.down = true;
    expect(await createSharedTurns(shared.counts, quiet).inTurn('pair', async () => 'done')).toBe('done');
  });
});
