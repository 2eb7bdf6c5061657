// The connections of this node by messaging name, and delivery through the broker: a frame
// for a user goes to the broker, and every node hands it to the connections it holds for
// that user. One channel for all nodes keeps subscriptions fixed while users come and go.
import type { Broker } from '../broker/broker.js';
import type { ServerFrame } from '../protocol.js';

export interface Peer {
  sendText(text: string): void;
}

const CHANNEL = 'im.deliver';

export class Hub {
  private readonly local = new Map<string, Set<Peer>>();
  private stop: (() => Promise<void>) | null = null;

  constructor(private readonly broker: Broker) {}

  async start(): Promise<void> {
    this.stop = await this.broker.subscribe(CHANNEL, (payload) => {
      // "<name>\n<frame JSON>": the frame is sent on as it came, without parsing it again.
      const cut = payload.indexOf('\n');
      if (cut < 0) return;
      const peers = this.local.get(payload.slice(0, cut));
      if (!peers) return;
      const frame = payload.slice(cut + 1);
      for (const peer of peers) peer.sendText(frame);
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

  deliver(to: string, frame: ServerFrame): Promise<void> {
    return this.broker.publish(CHANNEL, `${to}\n${JSON.stringify(frame)}`);
  }

  async close(): Promise<void> {
    await this.stop?.();
    this.local.clear();
  }
}
