// Rate limits: a token bucket (`burst` at once, then `perSecond` on average), one per
// connection or one per user shared by his connections, and a counter of events in a window.
export interface Bucket {
  take(): boolean;
}

export function createBucket(perSecond: number, burst: number, now: () => number = Date.now): Bucket {
  let tokens = burst;
  let last = now();
  return {
    take() {
      const current = now();
      tokens = Math.min(burst, tokens + ((current - last) / 1000) * perSecond);
      last = current;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}

export interface UserBuckets {
  take(user: string): boolean;
  /** Forgets the buckets that have been full for a while: they would let as much through as new ones. */
  sweep(): void;
}

export function createUserBuckets(perSecond: number, burst: number, now: () => number = Date.now): UserBuckets {
  const buckets = new Map<string, { bucket: Bucket; used: number }>();
  const idleMs = (burst / Math.max(perSecond, 1e-9)) * 1000;
  return {
    take(user) {
      let entry = buckets.get(user);
      if (!entry) buckets.set(user, (entry = { bucket: createBucket(perSecond, burst, now), used: 0 }));
      entry.used = now();
      return entry.bucket.take();
    },
    sweep() {
      const current = now();
      for (const [user, entry] of buckets) if (current - entry.used > idleMs) buckets.delete(user);
    },
  };
}

/** Counts events over the last `windowMs` (two half windows, so the count never drops all at once). */
export function createWindowCounter(windowMs: number, now: () => number = Date.now) {
  const half = windowMs / 2;
  let start = now();
  let previous = 0;
  let current = 0;
  return {
    /** Counts one event and answers the count within the window. */
    add(): number {
      const time = now();
      const halves = Math.floor((time - start) / half);
      if (halves >= 2) {
        previous = 0;
        current = 0;
        start = time;
      } else if (halves === 1) {
        previous = current;
        current = 0;
        start += half;
      }
      current += 1;
      return previous + current;
    },
  };
}
