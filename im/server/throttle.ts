// A token bucket per connection: `burst` frames at once, then `perSecond` on average.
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
