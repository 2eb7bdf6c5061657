// One node: events go from publisher to subscribers inside the process.
import { LocalSubscriptions, runHandler, type Broker, type BrokerHandler } from './broker.js';
import { createMemoryCounts } from './counts.js';

class Due {
  constructor(
    readonly handlers: BrokerHandler[],
    readonly payload: string,
  ) {}
}

export function createMemoryBroker(): Broker {
  const subscriptions = new LocalSubscriptions();
  let closed = false;
  // What was published since the last round, each with the handlers its channel had then. One
  // round per burst of publishes: a node that delivers a batch of messages publishes them together.
  // Two lists in turn, emptied after their round, rather than a new one per round (a list made
  // per round may come to be made in the old generation, and keep its payloads from a scavenge).
  let due: Due[] = [];
  let spare: Due[] = [];
  const round = () => {
    const events = due;
    due = spare;
    for (const { handlers, payload } of events) for (const handler of handlers) runHandler(handler, payload);
    events.length = 0;
    spare = events;
  };
  const resolved = Promise.resolve();
  return {
    counts: createMemoryCounts(),
    publish(channel, payload) {
      if (closed) return Promise.reject(new Error('broker closed'));
      // Delivered on a later turn, as a remote broker would, so publishers never run inside handlers;
      // the handlers are taken now: a subscription made after the publish does not receive it.
      if (due.length === 0) queueMicrotask(round);
      due.push(new Due(subscriptions.handlersOf(channel), payload));
      return resolved;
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
