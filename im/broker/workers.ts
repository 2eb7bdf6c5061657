// Several worker processes on one machine: events pass through the primary process, which hands
// every published event to every worker, the publisher included; each worker runs the handlers
// of its own subscriptions. A subscription is active as soon as it is made, since every event
// reaches every worker. Order holds per publisher and channel: a process's messages to the
// primary, and the primary's to each worker, keep their order. The limits' counts are held by
// the primary: a worker asks and the primary answers it alone; the leases of a worker that
// exits are released at once.
import { LocalSubscriptions, type Broker } from './broker.js';
import { countOperations, createMemoryCounts, type CountOperation, type Lease, type SharedCounts } from './counts.js';
import type { MessagePort } from 'node:worker_threads';

interface Envelope {
  zqBroker: 'publish' | 'deliver';
  channel: string;
  payload: string;
}

interface CountRequest {
  zqBroker: 'count';
  id: number;
  op: CountOperation;
  args: unknown[];
}

interface CountAnswer {
  zqBroker: 'counted';
  id: number;
  result?: unknown;
  error?: string;
}

type BrokerMessage = Envelope | CountRequest | CountAnswer;

/** One end of the channel between the primary and a worker (a process's IPC, or a test's port). */
export interface BrokerLink {
  send(message: BrokerMessage): Promise<void>;
  onMessage(handler: (message: unknown) => void): () => void;
}

// The primary answers at once; an answer this late means the request was lost.
const ANSWER_MS = 5000;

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

/** One end of a message channel, standing in for a worker's IPC (tests and benchmarks). */
export function portLink(port: MessagePort): BrokerLink {
  port.unref();
  return {
    send: async (message) => port.postMessage(message),
    onMessage(handler) {
      port.on('message', handler);
      return () => port.off('message', handler);
    },
  };
}

export function createWorkerBroker(link: BrokerLink = processLink()): Broker {
  const subscriptions = new LocalSubscriptions();
  let closed = false;
  const pending = new Map<number, { done: (result: unknown) => void; fail: (error: Error) => void; timer: NodeJS.Timeout }>();
  let lastId = 0;
  const stopListening = link.onMessage((message) => {
    if (closed) return;
    if (isEnvelope(message, 'deliver')) return subscriptions.deliver(message.channel, message.payload);
    const answer = message as Partial<CountAnswer> | null;
    if (answer?.zqBroker !== 'counted' || typeof answer.id !== 'number') return;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    clearTimeout(waiting.timer);
    if (answer.error !== undefined) waiting.fail(new Error(answer.error));
    else waiting.done(answer.result);
  });
  function ask<T>(op: CountOperation, ...args: unknown[]): Promise<T> {
    if (closed) return Promise.reject(new Error('broker closed'));
    const id = ++lastId;
    return new Promise<T>((done, fail) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        fail(new Error(`the primary did not answer ${op}`));
      }, ANSWER_MS);
      timer.unref();
      pending.set(id, { done: done as (result: unknown) => void, fail, timer });
      link.send({ zqBroker: 'count', id, op, args }).catch((error: Error) => {
        pending.delete(id);
        clearTimeout(timer);
        fail(error);
      });
    });
  }
  const counts: SharedCounts = {
    take: (key, wanted, perSecond, burst) => ask('take', key, wanted, perSecond, burst),
    count: (key, amount, windowMs) => ask('count', key, amount, windowMs),
    lease: (key, holder, limit, ttlMs) => ask('lease', key, holder, limit, ttlMs),
    renew: (leases, ttlMs) => ask('renew', leases, ttlMs),
    release: (key, holder) => ask('release', key, holder),
  };
  return {
    counts,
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
      for (const waiting of pending.values()) {
        clearTimeout(waiting.timer);
        waiting.fail(new Error('broker closed'));
      }
      pending.clear();
    },
  };
}

function isCountRequest(message: unknown): message is CountRequest {
  const request = message as Partial<CountRequest> | null;
  return (
    typeof request === 'object' &&
    request !== null &&
    request.zqBroker === 'count' &&
    typeof request.id === 'number' &&
    countOperations.includes(request.op as CountOperation) &&
    Array.isArray(request.args)
  );
}

/**
 * The primary's side: every event a worker publishes goes to every worker that is linked, and
 * the counts of all workers are held here.
 */
export function createBrokerHub(counts: SharedCounts = createMemoryCounts()) {
  const links = new Set<BrokerLink>();
  return {
    /** Links a worker; the answer unlinks it (when it exits) and releases the leases it held. */
    add(link: BrokerLink): () => void {
      links.add(link);
      const held = new Map<string, Lease>();
      const remember = ({ key, holder }: Lease) => held.set(`${key}\n${holder}`, { key, holder });
      async function run(op: CountOperation, args: unknown[]): Promise<unknown> {
        switch (op) {
          case 'take':
            return counts.take(String(args[0]), Number(args[1]), Number(args[2]), Number(args[3]));
          case 'count':
            return counts.count(String(args[0]), Number(args[1]), Number(args[2]));
          case 'lease': {
            const lease = { key: String(args[0]), holder: String(args[1]) };
            const granted = await counts.lease(lease.key, lease.holder, Number(args[2]), Number(args[3]));
            if (granted) remember(lease);
            return granted;
          }
          case 'renew': {
            const leases = (Array.isArray(args[0]) ? args[0] : []).map((lease: Partial<Lease>) => ({ key: String(lease.key), holder: String(lease.holder) }));
            leases.forEach(remember);
            return counts.renew(leases, Number(args[1]));
          }
          case 'release':
            held.delete(`${String(args[0])}\n${String(args[1])}`);
            return counts.release(String(args[0]), String(args[1]));
        }
      }
      const stop = link.onMessage((message) => {
        if (isCountRequest(message)) {
          run(message.op, message.args).then(
            (result) => link.send({ zqBroker: 'counted', id: message.id, result }),
            (error: Error) => link.send({ zqBroker: 'counted', id: message.id, error: error.message }),
          ).catch(() => undefined);
          return;
        }
        if (!isEnvelope(message, 'publish')) return;
        const delivery: Envelope = { zqBroker: 'deliver', channel: message.channel, payload: message.payload };
        for (const each of links) each.send(delivery).catch(() => links.delete(each));
      });
      return () => {
        stop();
        links.delete(link);
        for (const { key, holder } of held.values()) void counts.release(key, holder);
        held.clear();
      };
    },
  };
}
