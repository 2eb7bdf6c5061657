/*
 * Holds every broker adapter to one contract by running the same suite on a pair of brokers that
 * stand for two nodes. The pair is made once per suite and shared by its tests, so each test keeps
 * to its own channel names and count keys; a reused key would bring along tokens or leases from an
 * earlier test. After the shared suite come cases for single adapters: a worker that drops off the
 * primary, and a Redis server that restarts. The Redis part runs only where a server can be
 * started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Broker } from './broker.js';
import { createMemoryBroker } from './memory.js';
import { createRedisBroker } from './redis.js';
import { createBrokerHub, createWorkerBroker, portLink } from './workers.js';
import { MessageChannel } from 'node:worker_threads';
import { hasRedis, startRedis, type RedisProcess } from '../testing/redis.js';

function collector() {
  const got: string[] = [];
  const waiters: Array<() => void> = [];
  return {
    got,
    handler: (payload: string) => {
      got.push(payload);
      // splice(0) empties the list while waking, so each waiter is called once.
      waiters.splice(0).forEach((wake) => wake());
    },
    // Running out of time is no error here: the caller gets whatever has arrived, and its own
    // assertion then shows the difference. The answer is the live list, which may hold more than
    // count and may still grow.
    async until(count: number, ms = 3000) {
      const deadline = Date.now() + ms;
      while (got.length < count && Date.now() < deadline) {
        await new Promise<void>((wake) => {
          waiters.push(wake);
          // Wakes the loop even when nothing arrives, so that the deadline is checked about every
          // 50 ms.
          setTimeout(wake, 50);
        });
      }
      return got;
    },
  };
}

/**
 * That something does not arrive cannot be awaited, so tests of absence give a stray event this
 * long to turn up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

// The same contract for every adapter; `make` answers two brokers that stand for two nodes.
function conformance(name: string, make: () => Promise<[Broker, Broker]>) {
  describe(`broker contract: ${name}`, () => {
    let a: Broker;
    let b: Broker;
    beforeAll(async () => {
      [a, b] = await make();
    });
    afterAll(async () => {
      await a?.close();
      // The memory suite passes one broker as both nodes, and it is closed only once.
      if (b !== a) await b?.close();
    });

    it('fans one event out to every subscription on every node, the publisher included, in order', async () => {
      const onA = collector();
      const onB = collector();
      await a.subscribe('fan', onA.handler);
      await b.subscribe('fan', onB.handler);
      // Both subscriptions are active by now, so no event may be missed. All 20 come from one
      // publisher on one channel, the only case in which the contract promises order.
      for (let i = 0; i < 20; i++) await a.publish('fan', `m${i}`);
      const expected = Array.from({ length: 20 }, (_, i) => `m${i}`);
      expect(await onA.until(20)).toEqual(expected);
      expect(await onB.until(20)).toEqual(expected);
    });

    it('keeps channels apart and stops delivering after unsubscribe', async () => {
      const one = collector();
      const other = collector();
      const stop = await b.subscribe('one', one.handler);
      await b.subscribe('other', other.handler);
      await a.publish('one', 'first');
      await one.until(1);
      await stop();
      await a.publish('one', 'second');
      await a.publish('other', 'x');
      await other.until(1);
      // Order between channels is not promised, so the arrival of "x" does not prove that "second"
      // was dropped; the pause gives it time to show up.
      await settle();
      expect(one.got).toEqual(['first']);
      expect(other.got).toEqual(['x']);
    });

    it('survives a throwing handler and carries any text payload unchanged', async () => {
      const good = collector();
      // Subscribed before the good handler on the same node, so where handlers run in order of
      // subscription the fault comes first and must not stop the round.
      await b.subscribe('odd', () => {
        throw new Error('handler fault');
      });
      await b.subscribe('odd', good.handler);
      const payload = JSON.stringify({ text: '你好\r\n$3\r\n*1', emoji: '😀' });
      await a.publish('odd', payload);
      expect(await good.until(1)).toEqual([payload]);
    });

    it("one bucket for both nodes: what they take together never passes its burst, and it refills at its rate", async () => {
      // The burst of 5 is shared: 3 are granted, then 2 of the 3 wanted, then none. At 0.001 a
      // second a new token takes 1000 seconds, so refilling cannot blur the numbers.
      expect([await a.counts.take('bucket', 3, 0.001, 5), await b.counts.take('bucket', 3, 0.001, 5), await a.counts.take('bucket', 1, 0.001, 5)]).toEqual([3, 2, 0]);
      // Another key has a full bucket of its own, and a wish for 9 is cut to the burst of 5.
      expect(await b.counts.take('other bucket', 9, 0.001, 5)).toBe(5);
      expect([await a.counts.take('refilled', 10, 20, 10), await b.counts.take('refilled', 10, 20, 10)]).toEqual([10, 0]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // 20 a second: about six tokens after 300 ms, never the whole burst again.
      const refilled = await b.counts.take('refilled', 10, 20, 10);
      expect(refilled).toBeGreaterThanOrEqual(4);
      expect(refilled).toBeLessThan(10);
    });

    it('counts events of both nodes within the window and forgets them after it', async () => {
      expect([await a.counts.count('events', 1, 60_000), await b.counts.count('events', 2, 60_000), await a.counts.count('events', 1, 60_000)]).toEqual([1, 3, 4]);
      expect(await b.counts.count('short', 5, 200)).toBe(5);
      // A window of 200 ms is counted in halves of 100 ms. After 450 ms the old events lie at
      // least four halves back, outside the current half and the one before, so the next count
      // starts again at 1.
      await new Promise((resolve) => setTimeout(resolve, 450));
      expect(await a.counts.count('short', 1, 200)).toBe(1);
    });

    it('leases: a limited number of holders across nodes; asking again, renewing and releasing', async () => {
      const ttl = 60_000;
      expect(await a.counts.lease('sockets', 'a1', 2, ttl)).toBe(true);
      expect(await b.counts.lease('sockets', 'b1', 2, ttl)).toBe(true);
      expect(await b.counts.lease('sockets', 'b2', 2, ttl)).toBe(false);
      // A holder asking again is renewed, not counted twice.
      expect(await a.counts.lease('sockets', 'a1', 2, ttl)).toBe(true);
      await a.counts.release('sockets', 'a1');
      expect(await b.counts.lease('sockets', 'b2', 2, ttl)).toBe(true);
      // Having released its place, a1 is a newcomer again, and b1 and b2 now fill both places.
      expect(await a.counts.lease('sockets', 'a1', 2, ttl)).toBe(false);
    });

    it('a lease that is not renewed expires; renewed ones hold, and an expired one renewed is held again', async () => {
      expect(await a.counts.lease('short lease', 'kept', 2, 250)).toBe(true);
      expect(await a.counts.lease('short lease', 'left', 2, 250)).toBe(true);
      // Renewals at about 100, 200, 300 and 400 ms each hold "kept" for another 250 ms, while
      // "left" runs out at 250 ms and leaves its place to "new".
      for (let i = 0; i < 4; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        await a.counts.renew([{ key: 'short lease', holder: 'kept' }], 250);
      }
      expect(await b.counts.lease('short lease', 'new', 2, 250)).toBe(true);
      expect(await b.counts.lease('short lease', 'more', 2, 250)).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 400));
      // After 400 ms without renewal both "kept" and "new" have expired. This call takes a place
      // for "kept" again, and also one under "another", where it never had a lease; that is why
      // "x" is refused there with a limit of 1.
      await a.counts.renew([{ key: 'short lease', holder: 'kept' }, { key: 'another', holder: 'kept' }], 250);
      expect(await b.counts.lease('short lease', 'more', 2, 250)).toBe(true);
      expect(await b.counts.lease('short lease', 'most', 2, 250)).toBe(false);
      expect(await b.counts.lease('another', 'x', 1, 250)).toBe(false);
    });
  });
}

conformance('memory', async () => {
  const broker = createMemoryBroker();
  return [broker, broker];
});

conformance('workers through the primary', async () => {
  const hub = createBrokerHub();
  const worker = () => {
    // A message channel stands in for the link between processes: the hub holds one end and the
    // worker's broker the other, so both nodes run inside the test process.
    const { port1, port2 } = new MessageChannel();
    hub.add(portLink(port1));
    return createWorkerBroker(portLink(port2));
  };
  return [worker(), worker()];
});

describe('workers through the primary: a worker gone', () => {
  it('frees the places it held at once, before its leases expire', async () => {
    const hub = createBrokerHub();
    const link = () => {
      const { port1, port2 } = new MessageChannel();
      return { unlink: hub.add(portLink(port1)), broker: createWorkerBroker(portLink(port2)) };
    };
    const [dying, living] = [link(), link()];
    expect(await dying.broker.counts.lease('user', 'dying', 1, 60_000)).toBe(true);
    expect(await living.broker.counts.lease('user', 'living', 1, 60_000)).toBe(false);
    // The lease had 60 seconds to run, so the place can come free this soon only because the hub
    // gave it up along with the link.
    dying.unlink();
    expect(await living.broker.counts.lease('user', 'living', 1, 60_000)).toBe(true);
    await dying.broker.close();
    await living.broker.close();
  });
});

let redis: RedisProcess | undefined;
if (hasRedis) {
  // Registered at file level, so it runs before the suite's own beforeAll, which is when the
  // brokers are made and redis!.url is read.
  beforeAll(async () => {
    redis = await startRedis();
  }, 15000);
  afterAll(async () => {
    await redis?.stop();
  });
  conformance('redis', async () => Promise.all([createRedisBroker(redis!.url), createRedisBroker(redis!.url)]));

  describe('redis restarts under a running broker', () => {
    it('publishing and the subscription both come back', async () => {
      // A server of its own, since stopping the shared one would break the suite above.
      let server = await startRedis();
      const port = Number(new URL(server.url).port);
      const broker = await createRedisBroker(server.url);
      try {
        const seen = collector();
        await broker.subscribe('im.restart', seen.handler);
        await broker.publish('im.restart', 'before');
        await seen.until(1);
        await server.stop();
        await expect(broker.publish('im.restart', 'while away')).rejects.toThrow();
        // Started on the same port, because the broker goes on using the URL it was given.
        server = await startRedis(port);
        // Until the subscriber is back, what passes is missed, as the contract allows.
        const deadline = Date.now() + 5000;
        // An event published before the subscription is back is lost, so "after" is sent again
        // until one arrives or five seconds pass. Several may get through, which is why only the
        // first two payloads are compared.
        while (seen.got.length < 2 && Date.now() < deadline) {
          await broker.publish('im.restart', 'after').catch(() => undefined);
          await seen.until(2, 200);
        }
        expect(seen.got.slice(0, 2)).toEqual(['before', 'after']);
      } finally {
        await broker.close();
        await server.stop();
      }
    }, 15000);
  });
} else {
  // Leaves a skipped entry in the test report, so that a run without Redis does not look like a
  // full one.
  describe.skip('broker contract: redis (redis-server is not installed on this machine)', () => {
    it('skipped', () => undefined);
  });
}
