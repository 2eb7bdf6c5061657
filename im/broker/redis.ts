// Several nodes: events pass through Redis pub/sub. One connection publishes, another
// subscribes (a subscribed connection may send nothing else). When the subscriber
// connection drops it is opened again and every channel subscribed anew; events that
// pass meanwhile are missed, as the Broker contract allows.
import { runHandler, type Broker, type BrokerHandler } from './broker.js';
import { connectResp, type RespClient } from './resp.js';

// Short, so that live delivery comes back within a second of Redis.
const RETRY_MS = 250;

export async function createRedisBroker(url: string): Promise<Broker> {
  // The publishing connection is opened again on the first publish after it dropped; the
  // publishes that fail while Redis is away are the events the contract lets a node miss.
  let publisher: Promise<RespClient> | null = null;
  const publishing = (): Promise<RespClient> => {
    if (publisher) return publisher;
    const opening = connectResp(url).then(
      (client) => {
        client.onClose(() => {
          if (publisher === opening) publisher = null;
        });
        return client;
      },
      (error) => {
        if (publisher === opening) publisher = null;
        throw error;
      },
    );
    publisher = opening;
    return opening;
  };
  await publishing();
  const handlers = new Map<string, Set<BrokerHandler>>();
  const active = new Map<string, Promise<unknown>>();
  let subscriber: RespClient | null = null;
  let closed = false;
  const reconnected: Array<() => void> = [];

  async function openSubscriber(): Promise<RespClient> {
    const client = await connectResp(url);
    client.onPush((push) => {
      if (push[0] !== 'message') return;
      const channel = String(push[1]);
      const payload = String(push[2]);
      for (const handler of [...(handlers.get(channel) ?? [])]) runHandler(handler, payload);
    });
    client.onClose(() => {
      if (closed) return;
      subscriber = null;
      const retry = () => {
        if (closed) return;
        openSubscriber().then(
          async (again) => {
            subscriber = again;
            for (const channel of handlers.keys()) await again.command(['SUBSCRIBE', channel]);
            for (const listener of reconnected) listener();
          },
          () => setTimeout(retry, RETRY_MS).unref(),
        );
      };
      setTimeout(retry, RETRY_MS).unref();
    });
    return client;
  }
  subscriber = await openSubscriber();

  return {
    async publish(channel, payload) {
      if (closed) throw new Error('broker closed');
      await (await publishing()).command(['PUBLISH', channel, payload]);
    },
    async subscribe(channel, handler) {
      const own: BrokerHandler = (payload) => handler(payload);
      let set = handlers.get(channel);
      if (!set) {
        handlers.set(channel, (set = new Set()));
        active.set(channel, subscriber?.command(['SUBSCRIBE', channel]) ?? Promise.resolve(null));
      }
      set.add(own);
      // A second subscriber of a new channel waits for the same confirmation as the first.
      await active.get(channel);
      return async () => {
        set.delete(own);
        if (set.size === 0 && handlers.get(channel) === set) {
          handlers.delete(channel);
          active.delete(channel);
          await subscriber?.command(['UNSUBSCRIBE', channel]).catch(() => undefined);
        }
      };
    },
    onReconnect(listener) {
      reconnected.push(listener);
    },
    async close() {
      closed = true;
      handlers.clear();
      const open = publisher?.catch(() => null);
      publisher = null;
      await Promise.all([open?.then((client) => client?.close()), subscriber?.close()]);
    },
  };
}
