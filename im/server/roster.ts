// A user's roster from the subscription edges around him.
import type { RosterItem, Subscription } from '../protocol.js';
import { jidOf, type AppKey } from './names.js';
import type { Edge } from './store.js';

export function roster(edges: Edge[], me: string, appKey: AppKey): RosterItem[] {
  const peers = new Map<string, { out?: Edge; in?: Edge }>();
  for (const edge of edges) {
    const peer = edge.from === me ? edge.to : edge.from;
    const entry = peers.get(peer) ?? {};
    if (edge.from === me) entry.out = edge;
    else entry.in = edge;
    peers.set(peer, entry);
  }
  const items: RosterItem[] = [];
  for (const [name, { out, in: incoming }] of peers) {
    const sees = out?.state === 'subscribed';
    const seen = incoming?.state === 'subscribed';
    // A request that only waits for my answer is a presence, not yet a roster entry.
    if (!out && !seen) continue;
    const subscription: Subscription = sees && seen ? 'both' : sees ? 'to' : seen ? 'from' : 'none';
    items.push({ name, jid: jidOf(appKey, name), subscription, ...(out?.state === 'pending' ? { ask: 'subscribe' as const } : {}) });
  }
  return items;
}
