// One node: events go from publisher to subscribers inside the process.
import { runHandler, type Broker, type BrokerHandler } from './broker.js';

export function createMemoryBroker(): Broker {
  const channels = new Map<string, Set<BrokerHandler>>();
  let closed = false;
  return {
    async publish(channel, payload) {
      if (closed) throw new Error('broker closed');
      // Copied so that a handler that unsubscribes does not disturb this round.
      const handlers = [...(channels.get(channel) ?? [])];
      // Delivered on a later turn, as a remote broker would, so publishers never run inside handlers.
      queueMicrotask(() => {
        for (const handler of handlers) runHandler(handler, payload);
      });
    },
    async subscribe(channel, handler) {
      if (closed) throw new Error('broker closed');
      // Wrapped so that the same function subscribed twice counts twice.
      const own: BrokerHandler = (payload) => handler(payload);
      let set = channels.get(channel);
      if (!set) channels.set(channel, (set = new Set()));
      set.add(own);
      return async () => {
        set.delete(own);
        if (set.size === 0 && channels.get(channel) === set) channels.delete(channel);
      };
    },
    async close() {
      closed = true;
      channels.clear();
    },
  };
}
