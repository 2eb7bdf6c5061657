// One node: events go from publisher to subscribers inside the process.
import { LocalSubscriptions, runHandler, type Broker } from './broker.js';
import { createMemoryCounts } from './counts.js';

export function createMemoryBroker(): Broker {
  const subscriptions = new LocalSubscriptions();
  let closed = false;
  return {
    counts: createMemoryCounts(),
    async publish(channel, payload) {
      if (closed) throw new Error('broker closed');
      // Taken now: a subscription made after the publish does not receive it.
      const handlers = subscriptions.handlersOf(channel);
      // Delivered on a later turn, as a remote broker would, so publishers never run inside handlers.
      queueMicrotask(() => {
        for (const handler of handlers) runHandler(handler, payload);
      });
    },
    async subscribe(channel, handler) {
      if (closed) throw new Error('broker closed');
      const remove = subscriptions.add(channel, handler);
      return async () => remove();
    },
    async close() {
      closed = true;
      subscriptions.clear();
    },
  };
}
