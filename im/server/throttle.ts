// Rate limits on one node: a token bucket (`burst` at once, then `perSecond` on average), one
// per connection, and a counter of events in a window. The limits per user across nodes are
// in shared-limits.ts.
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
