// The connections of this node by messaging name, and delivery through the broker: a frame
// for a user goes to the broker, and every node hands it to the connections it holds for
// that user. One channel for all nodes keeps subscriptions fixed while users come and go.
import type { Broker } from '../broker/broker.js';
import type { ServerFrame } from '../protocol.js';
import { deliveryFrame } from './frames.js';
import type { StoredMessage } from './store.js';

export interface Peer {
  /** False once the connection is closing: it receives nothing more. */
  isOpen(): boolean;
  sendText(text: string): void;
  /** A message frame with its mailbox number; the connection decides whether it can pass it on. */
  deliver(seq: number, text: string): void;
  /** Live events may have been missed (the broker reconnected): look in the mailbox. */
  refresh(): void;
}

const CHANNEL = 'im.deliver';

export class Hub {
  private readonly local = new Map<string, Set<Peer>>();
  private stop: (() => Promise<void>) | null = null;
  private publishFailing = false;

  constructor(private readonly broker: Broker) {}

  async start(): Promise<void> {
    this.stop = await this.broker.subscribe(CHANNEL, (payload) => {
      // "<name>\n<seq>\n<frame JSON>", seq 0 for anything but a message: the frame is sent on
      // as it came, without parsing it again.
      const first = payload.indexOf('\n');
      const second = payload.indexOf('\n', first + 1);
      if (first < 0 || second < 0) return;
      const peers = this.local.get(payload.slice(0, first));
      if (!peers) return;
      const seq = Number(payload.slice(first + 1, second));
      const frame = payload.slice(second + 1);
      for (const peer of peers) {
        if (seq > 0) peer.deliver(seq, frame);
        else peer.sendText(frame);
      }
    });
    this.broker.onReconnect?.(() => {
      for (const peers of this.local.values()) for (const peer of peers) peer.refresh();
    });
  }

  add(name: string, peer: Peer): void {
    let peers = this.local.get(name);
    if (!peers) this.local.set(name, (peers = new Set()));
    peers.add(peer);
  }

  remove(name: string, peer: Peer): void {
    const peers = this.local.get(name);
    if (!peers) return;
    peers.delete(peer);
    if (peers.size === 0) this.local.delete(name);
  }

  /** How many open connections of this user this node holds. */
  count(name: string): number {
    let open = 0;
    for (const peer of this.local.get(name) ?? []) if (peer.isOpen()) open += 1;
    return open;
  }

  deliver(to: string, frame: ServerFrame): Promise<void> {
    return this.broker.publish(CHANNEL, `${to}\n0\n${JSON.stringify(frame)}`);
  }

  /**
   * Never fails: the message is stored, so a publish the broker refuses only means its recipient
   * reads it from the mailbox (when the broker is back, or when he connects). Told once per outage.
   */
  deliverMessage({ message, json }: StoredMessage): Promise<void> {
    // The frame is the stored JSON with its type in front: no second serialisation.
    return this.broker.publish(CHANNEL, `${message.to}\n${message.seq}\n${deliveryFrame(json)}`).then(this.published, this.publishFailed);
  }

  private readonly published = () => {
    this.publishFailing = false;
  };

  private readonly publishFailed = (error: unknown) => {
    if (!this.publishFailing) console.error('[im] publish failed; live delivery falls back to the mailbox', error);
    this.publishFailing = true;
  };

  async close(): Promise<void> {
    await this.stop?.();
    this.local.clear();
  }
}
