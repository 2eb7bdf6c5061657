// Several nodes: events pass through Redis pub/sub, spoken by ioredis. One connection
// publishes, another subscribes (a subscribed connection may send nothing else). Both come
// back by themselves after Redis restarts; the subscriber then subscribes every channel anew
// and tells `onReconnect` listeners, since events that passed meanwhile were missed, as the
// Broker contract allows. A publish while Redis is away fails at once rather than waiting.
// The limits' counts are Lua scripts on the publishing connection, each one atomic in Redis
// and timed by Redis's own clock, so that the machines' clocks need not agree.
import { Redis } from 'ioredis';
import { runHandler, type Broker, type BrokerHandler } from './broker.js';
import type { SharedCounts } from './counts.js';

// Short, so that live delivery comes back within a second of Redis.
const RETRY_MS = 250;

function connection(url: string, queueWhileAway: boolean): Redis {
  return new Redis(url, {
    lazyConnect: true,
    retryStrategy: () => RETRY_MS,
    enableOfflineQueue: queueWhileAway,
    maxRetriesPerRequest: queueWhileAway ? null : 0,
    // Channels are subscribed again below, before the listeners are told.
    autoResubscribe: false,
  });
}

const NOW = `local t = redis.call('TIME') local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

// KEYS[1] the bucket; ARGV wanted, per second, burst. Answers the tokens granted.
const TAKE = `${NOW}
local wanted, rate, burst = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local held = redis.call('HMGET', KEYS[1], 'tokens', 'last')
local tokens, last = tonumber(held[1]) or burst, tonumber(held[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - last) / 1000 * rate)
local granted = math.max(0, math.min(math.floor(tokens), wanted))
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens - granted), 'last', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / math.max(rate, 1e-9) * 1000) + 1000)
return granted`;

// KEYS[1] the counter's prefix; ARGV amount, window (ms). Answers the events of this half window and the one before.
const COUNT = `${NOW}
local half = tonumber(ARGV[2]) / 2
local index = math.floor(now / half)
local current = KEYS[1] .. ':' .. index
local total = redis.call('INCRBY', current, ARGV[1])
redis.call('PEXPIRE', current, math.ceil(half * 2) + 1000)
return total + (tonumber(redis.call('GET', KEYS[1] .. ':' .. (index - 1))) or 0)`;

// KEYS[1] the lease set (holder -> until, ms); ARGV holder, limit, ttl. Answers 1 when held.
const LEASE = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if not redis.call('ZSCORE', KEYS[1], ARGV[1]) and redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;

// KEYS the lease sets; ARGV ttl, then the holder of each key in turn.
const RENEW = `${NOW}
local ttl = tonumber(ARGV[1])
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, now + ttl, ARGV[i + 1])
  redis.call('PEXPIRE', key, ttl)
end
return #KEYS`;

const SCRIPTS = { zqTake: TAKE, zqCount: COUNT, zqLease: LEASE, zqRenew: RENEW };

function redisCounts(redis: Redis): SharedCounts {
  // Sent once and then called by their digest (ioredis sends a script again to a Redis that lost it).
  for (const [name, lua] of Object.entries(SCRIPTS)) redis.defineCommand(name, { lua });
  const scripts = redis as unknown as Record<keyof typeof SCRIPTS, (keys: number, ...args: Array<string | number>) => Promise<number>>;
  const run = (script: keyof typeof SCRIPTS, keys: string[], args: Array<string | number>) => scripts[script](keys.length, ...keys, ...args);
  return {
    take: (key, wanted, perSecond, burst) => run('zqTake', [`zq:bucket:${key}`], [wanted, perSecond, burst]),
    count: (key, amount, windowMs) => run('zqCount', [`zq:window:${key}`], [amount, windowMs]),
    lease: async (key, holder, limit, ttlMs) => (await run('zqLease', [`zq:lease:${key}`], [holder, limit, ttlMs])) === 1,
    async renew(leases, ttlMs) {
      if (leases.length > 0) await run('zqRenew', leases.map((lease) => `zq:lease:${lease.key}`), [ttlMs, ...leases.map((lease) => lease.holder)]);
    },
    async release(key, holder) {
      await redis.zrem(`zq:lease:${key}`, holder);
    },
  };
}

export async function createRedisBroker(url: string): Promise<Broker> {
  const publisher = connection(url, false);
  const subscriber = connection(url, true);
  // Errors of a dropped connection are what the retries are for; without a listener they would be thrown.
  publisher.on('error', () => undefined);
  subscriber.on('error', () => undefined);
  try {
    await Promise.all([publisher.connect(), subscriber.connect()]);
  } catch (error) {
    publisher.disconnect();
    subscriber.disconnect();
    throw error;
  }
  const handlers = new Map<string, Set<BrokerHandler>>();
  const active = new Map<string, Promise<unknown>>();
  const reconnected: Array<() => void> = [];
  let closed = false;

  subscriber.on('message', (channel: string, payload: string) => {
    for (const handler of [...(handlers.get(channel) ?? [])]) runHandler(handler, payload);
  });
  // Listened to once connected: every 'ready' from here on is a reconnection.
  subscriber.on('ready', () => {
    const channels = [...handlers.keys()];
    (channels.length > 0 ? subscriber.subscribe(...channels) : Promise.resolve()).then(
      () => {
        if (!closed) for (const listener of reconnected) listener();
      },
      () => undefined,
    );
  });

  return {
    counts: redisCounts(publisher),
    async publish(channel, payload) {
      if (closed) throw new Error('broker closed');
      await publisher.publish(channel, payload);
    },
    async subscribe(channel, handler) {
      if (closed) throw new Error('broker closed');
      const own: BrokerHandler = (payload) => handler(payload);
      let set = handlers.get(channel);
      if (!set) {
        handlers.set(channel, (set = new Set()));
        active.set(channel, subscriber.subscribe(channel));
      }
      set.add(own);
      // A second subscriber of a new channel waits for the same confirmation as the first.
      await active.get(channel);
      return async () => {
        set.delete(own);
        if (set.size === 0 && handlers.get(channel) === set) {
          handlers.delete(channel);
          active.delete(channel);
          await subscriber.unsubscribe(channel).catch(() => undefined);
        }
      };
    },
    onReconnect(listener) {
      reconnected.push(listener);
    },
    async close() {
      closed = true;
      handlers.clear();
      publisher.disconnect();
      subscriber.disconnect();
    },
  };
}
