// Two users writing to each other while their connections are cut at random and the test
// injects its own fault once: what the fault tests of delivery share.
import WebSocket from 'ws';
import type { SocketLike } from '../client/types.js';
import { befriend, makeClient, pause, signIn, until, type Node, type TestClient } from './harness.js';

export interface Party {
  name: string;
  node: () => Node;
  client: TestClient;
  sockets: WebSocket[];
  /** The ids the service acknowledged, in the order it did. */
  acked: string[];
}

/** `node()` is asked at each connection: the test may replace the node meanwhile. */
export function party(node: () => Node, name: string): Party {
  const sockets: WebSocket[] = [];
  const client = makeClient(node(), {
    createSocket: () => {
      const ws = new WebSocket(node().wsUrl);
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    // Acknowledgements wait a little, so that cuts fall between a delivery and its acknowledgement.
    ack: { messages: 7, ms: 30 },
    // Every connection is cut within a fraction of a second: a backoff that grew from cut to cut
    // would keep both users away most of the time and only slow the test down.
    stableMs: 20,
  });
  client.im.open({ user: name, accessToken: signIn(node(), name) });
  return { name, node, client, sockets, acked: [] };
}

/** One message at a time, each sent again with its id until the service acknowledges it. */
async function write(from: Party, to: Party, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const id = `${from.name}-${i}`;
    for (;;) {
      if (!from.client.im.isOpened()) {
        await pause(5);
        continue;
      }
      const message = from.client.im.buildMessage({ kind: 'txt', id, to: to.name, msg: `${i}` });
      if (await from.client.im.send(message).then(() => true, () => false)) break;
    }
    from.acked.push(id);
  }
}

/**
 * `count` messages each way; every 40-100 ms one of the two connections is cut, and `fault`
 * runs once, when half of them are acknowledged. Settles when both have written everything.
 */
export async function exchangeUnderFaults(a: Party, b: Party, count: number, fault: () => Promise<void>): Promise<void> {
  await befriend(a.node(), a.name, b.name);
  await until(() => a.client.im.isOpened() && b.client.im.isOpened(), 'both open');
  let writing = true;
  const cuts = (async () => {
    let faulted = false;
    while (writing) {
      await pause(40 + Math.random() * 60);
      (Math.random() < 0.5 ? a : b).sockets.at(-1)?.terminate();
      if (!faulted && a.acked.length > count / 2) {
        faulted = true;
        await fault();
      }
    }
  })();
  await Promise.all([write(a, b, count), write(b, a, count)]);
  writing = false;
  await cuts;
}
