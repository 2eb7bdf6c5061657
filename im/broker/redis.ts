// Several nodes: events pass through Redis pub/sub, spoken by ioredis. One connection
// publishes, another subscribes (a subscribed connection may send nothing else). Both come
// back by themselves after Redis restarts; the subscriber then subscribes every channel anew
// and tells `onReconnect` listeners, since events that passed meanwhile were missed, as the
// Broker contract allows. A publish while Redis is away fails at once rather than waiting.
import { Redis } from 'ioredis';
import { runHandler, type Broker, type BrokerHandler } from './broker.js';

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
