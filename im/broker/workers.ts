// Several worker processes on one machine: events pass through the primary process, which hands
// every published event to every worker, the publisher included; each worker runs the handlers
// of its own subscriptions. A subscription is active as soon as it is made, since every event
// reaches every worker. Order holds per publisher and channel: a process's messages to the
// primary, and the primary's to each worker, keep their order.
import { LocalSubscriptions, type Broker } from './broker.js';

interface Envelope {
  zqBroker: 'publish' | 'deliver';
  channel: string;
  payload: string;
}

/** One end of the channel between the primary and a worker (a process's IPC, or a test's port). */
export interface BrokerLink {
  send(message: Envelope): Promise<void>;
  onMessage(handler: (message: unknown) => void): () => void;
}

function isEnvelope(message: unknown, kind: Envelope['zqBroker']): message is Envelope {
  const envelope = message as Partial<Envelope> | null;
  return typeof envelope === 'object' && envelope !== null && envelope.zqBroker === kind && typeof envelope.channel === 'string' && typeof envelope.payload === 'string';
}

/** The link of a worker process to its primary. */
export function processLink(): BrokerLink {
  if (!process.send) throw new Error('not a worker process: no channel to the primary');
  return {
    send: (message) =>
      new Promise((done, fail) => {
        process.send!(message, undefined, {}, (error) => (error ? fail(error) : done()));
      }),
    onMessage(handler) {
      process.on('message', handler);
      return () => process.off('message', handler);
    },
  };
}

export function createWorkerBroker(link: BrokerLink = processLink()): Broker {
  const subscriptions = new LocalSubscriptions();
  let closed = false;
  const stopListening = link.onMessage((message) => {
    if (!closed && isEnvelope(message, 'deliver')) subscriptions.deliver(message.channel, message.payload);
  });
  return {
    async publish(channel, payload) {
      if (closed) throw new Error('broker closed');
      await link.send({ zqBroker: 'publish', channel, payload });
    },
    async subscribe(channel, handler) {
      if (closed) throw new Error('broker closed');
      const remove = subscriptions.add(channel, handler);
      return async () => remove();
    },
    async close() {
      closed = true;
      subscriptions.clear();
      stopListening();
    },
  };
}

/** The primary's side: every event a worker publishes goes to every worker that is linked. */
export function createBrokerHub() {
  const links = new Set<BrokerLink>();
  return {
    /** Links a worker; the answer unlinks it (when it exits). */
    add(link: BrokerLink): () => void {
      links.add(link);
      const stop = link.onMessage((message) => {
        if (!isEnvelope(message, 'publish')) return;
        const delivery: Envelope = { zqBroker: 'deliver', channel: message.channel, payload: message.payload };
        for (const each of links) each.send(delivery).catch(() => links.delete(each));
      });
      return () => {
        stop();
        links.delete(link);
      };
    },
  };
}
