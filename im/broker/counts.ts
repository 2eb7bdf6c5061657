/**
 * Counts shared by every node of the service, so that a limit per user holds however many
 * nodes his connections are spread over. Every broker adapter carries them (`Broker.counts`);
 * the contract, checked by the conformance suite in broker.test.ts:
 * - `take` draws from a token bucket per key (`burst` at most, refilled at `perSecond`) and
 *   answers how many of the `wanted` tokens it got: never more than the bucket holds, so
 *   what all nodes get together never passes the rate.
 * - `count` adds events to a key and answers how many the key had within the window, counted by
 *   half windows of the broker's clock: the current half and the one before.
 * - `lease` gives `holder` one of `limit` places under a key until `ttlMs` passes without a
 *   `renew`; a holder asking again for his place is renewed, never refused. A node that dies
 *   stops renewing, so its places come free by themselves.
 * - `renew` renews many leases in one call; a lease that had expired is held again (a node whose
 *   broker restarted brings its places back).
 * - Every answer comes from the broker, not from the asking node: two nodes asking at once
 *   are counted one after the other.
 */
export interface Lease {
  key: string;
  holder: string;
}

export interface SharedCounts {
  take(key: string, wanted: number, perSecond: number, burst: number): Promise<number>;
  count(key: string, amount: number, windowMs: number): Promise<number>;
  lease(key: string, holder: string, limit: number, ttlMs: number): Promise<boolean>;
  renew(leases: Lease[], ttlMs: number): Promise<void>;
  release(key: string, holder: string): Promise<void>;
}

/** Operations a node may ask of counts held elsewhere (the cluster primary). */
export const countOperations = ['take', 'count', 'lease', 'renew', 'release'] as const;
export type CountOperation = (typeof countOperations)[number];

/** The counts held in this process: the memory broker's, and the cluster primary's for its workers. */
export function createMemoryCounts(now: () => number = Date.now): SharedCounts {
  const buckets = new Map<string, { tokens: number; last: number; idleMs: number }>();
  const windows = new Map<string, { halfMs: number; half: number; current: number; previous: number }>();
  const leases = new Map<string, Map<string, number>>();
  let operations = 0;

  // Now and then, what has expired is forgotten, so that keys of users long gone take no memory.
  function sweep(time: number): void {
    if (++operations % 1024 !== 0) return;
    for (const [key, bucket] of buckets) if (time - bucket.last > bucket.idleMs) buckets.delete(key);
    for (const [key, window] of windows) if (Math.floor(time / window.halfMs) > window.half + 1) windows.delete(key);
    for (const [key, holders] of leases) {
      for (const [holder, until] of holders) if (until <= time) holders.delete(holder);
      if (holders.size === 0) leases.delete(key);
    }
  }

  return {
    async take(key, wanted, perSecond, burst) {
      const time = now();
      sweep(time);
      let bucket = buckets.get(key);
      if (!bucket) buckets.set(key, (bucket = { tokens: burst, last: time, idleMs: (burst / Math.max(perSecond, 1e-9)) * 1000 }));
      bucket.tokens = Math.min(burst, bucket.tokens + ((time - bucket.last) / 1000) * perSecond);
      bucket.last = time;
      const granted = Math.max(0, Math.min(Math.floor(bucket.tokens), wanted));
      bucket.tokens -= granted;
      return granted;
    },
    async count(key, amount, windowMs) {
      const time = now();
      sweep(time);
      const halfMs = windowMs / 2;
      const half = Math.floor(time / halfMs);
      let window = windows.get(key);
      if (!window) windows.set(key, (window = { halfMs, half, current: 0, previous: 0 }));
      if (half > window.half) {
        window.previous = half === window.half + 1 ? window.current : 0;
        window.current = 0;
        window.half = half;
      }
      window.current += amount;
      return window.current + window.previous;
    },
    async lease(key, holder, limit, ttlMs) {
      const time = now();
      sweep(time);
      let holders = leases.get(key);
      if (!holders) leases.set(key, (holders = new Map()));
      for (const [other, until] of holders) if (until <= time) holders.delete(other);
      if (!holders.has(holder) && holders.size >= limit) return false;
      holders.set(holder, time + ttlMs);
      return true;
    },
    async renew(list, ttlMs) {
      const time = now();
      for (const { key, holder } of list) {
        let holders = leases.get(key);
        if (!holders) leases.set(key, (holders = new Map()));
        holders.set(holder, time + ttlMs);
      }
    },
    async release(key, holder) {
      const holders = leases.get(key);
      holders?.delete(holder);
      if (holders?.size === 0) leases.delete(key);
    },
  };
}
