/**
 * Fan-out of delivery events between messaging nodes.
 *
 * Every node subscribes to the channels it serves and publishes the frames that a user
 * connected elsewhere must receive. The contract shared by every adapter (and checked
 * by the conformance suite in broker.test.ts):
 * - `publish` hands the payload to every subscription of that channel that is active when
 *   the broker receives it, on every node, the publishing node included. It resolves once
 *   the broker has taken the payload, not when subscribers have run.
 * - At most once: a node that is not connected to the broker when an event passes misses it.
 *   Nothing is kept for later; whatever must survive (a chat message) is stored by the
 *   service before it is published, and handed out again when its recipient reconnects.
 * - Order: payloads from one publisher on one channel arrive in the order they were
 *   published. Nothing is promised between publishers or between channels.
 * - `subscribe` resolves once the subscription is active, so an event published after it
 *   resolves is received. The function it answers ends that subscription.
 * - Handlers run on the node's event loop; a handler that throws loses only its own event.
 * - `onReconnect`, where an adapter has it, is told each time its subscriptions are active
 *   again after the connection to the broker dropped: whatever passed meanwhile was missed.
 * - `counts` are the limits' counts, shared by every node on the broker (im/broker/counts.ts).
 */
import type { SharedCounts } from './counts.js';

export type BrokerHandler = (payload: string) => void;

export interface Broker {
  publish(channel: string, payload: string): Promise<void>;
  subscribe(channel: string, handler: BrokerHandler): Promise<() => Promise<void>>;
  close(): Promise<void>;
  onReconnect?(listener: () => void): void;
  readonly counts: SharedCounts;
}

export function runHandler(handler: BrokerHandler, payload: string): void {
  try {
    handler(payload);
  } catch (error) {
    console.error('[im.broker] handler failed', error);
  }
}

/** The handlers a node runs for each channel it subscribed, for the adapters that fan out in process. */
export class LocalSubscriptions {
  private readonly channels = new Map<string, Set<BrokerHandler>>();

  /** Adds a handler; the answer removes it. The same function added twice counts twice. */
  add(channel: string, handler: BrokerHandler): () => void {
    const own: BrokerHandler = (payload) => handler(payload);
    let set = this.channels.get(channel);
    if (!set) this.channels.set(channel, (set = new Set()));
    set.add(own);
    return () => {
      set.delete(own);
      if (set.size === 0 && this.channels.get(channel) === set) this.channels.delete(channel);
    };
  }

  /**
   * The handlers of a channel as they stand now, copied so that a handler that unsubscribes
   * does not disturb the round that runs them.
   */
  handlersOf(channel: string): BrokerHandler[] {
    return [...(this.channels.get(channel) ?? [])];
  }

  /** Runs every handler of the channel on the payload. */
  deliver(channel: string, payload: string): void {
    for (const handler of this.handlersOf(channel)) runHandler(handler, payload);
  }

  clear(): void {
    this.channels.clear();
  }
}
