// The ws library gathers the fragments of each incoming message in a list of its receiver, and
// replaces that list with a new array literal at every message. V8 comes to allocate those arrays
// straight in the old generation (allocation-site pretenuring: a connection's first list outlives
// many scavenges), and each dead one there keeps the frame it held, and the read buffer under it,
// alive through every scavenge until the next full collection. At 10,000 messages/s that was about
// 0.7 MB promoted per scavenge and scavenges of 2.5-3.5 ms instead of 1.5. Giving the receiver back
// one list of the connection's own, emptied at each message, keeps the frames out of dead arrays.
import type { WebSocket } from 'ws';

interface FragmentsOwner {
  _fragments?: unknown;
}

/**
 * What to call once each message of this socket has been taken (its data is no longer needed):
 * the receiver gathers the next message's fragments in the connection's own list. Does nothing
 * for a receiver without such a list.
 */
export function ownFragmentList(socket: WebSocket): () => void {
  const receiver = (socket as unknown as { _receiver?: FragmentsOwner })._receiver;
  if (!receiver || !Array.isArray(receiver._fragments)) return () => {};
  const list: Buffer[] = [];
  return () => {
    // The library has taken what the list held (and given the message on) and set out a new one, empty.
    if (!Array.isArray(receiver._fragments) || receiver._fragments.length > 0) return;
    list.length = 0;
    receiver._fragments = list;
  };
}
