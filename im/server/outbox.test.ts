// The frames a connection writes itself must read as the socket library's own would: every
// length of header, several in one write, text beyond ASCII, and frames sent before a close
// arriving before it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createOutbox, type Outbox } from './outbox.js';

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

/** A server whose one connection is handed to `serve`, and a client that notes what it receives. */
async function connected(serve: (outbox: Outbox, ws: WebSocket) => void) {
  const server = createServer();
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => wss.handleUpgrade(request, socket, head, (ws) => serve(createOutbox(ws, socket), ws)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const received: string[] = [];
  const closed = new Promise<number>((resolve) => client.on('close', (code) => resolve(code)));
  client.on('message', (data, isBinary) => received.push(isBinary ? 'binary!' : String(data)));
  close = async () => {
    client.terminate();
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => server.close(() => resolve())));
  };
  return { received, closed };
}

test('frames of every header length, written in one turn, arrive whole and in order', async () => {
  const texts = ['短', 'x'.repeat(125), 'y'.repeat(126), '消息'.repeat(20000), 'z'.repeat(65535), 'w'.repeat(70000), '{"type":"pong"}'];
  const { received } = await connected((outbox) => texts.forEach((text) => outbox.send(text)));
  await expect.poll(() => received.length).toBe(texts.length);
  expect(received).toEqual(texts);
});

test('what was sent before the connection is closed leaves before the closing frame', async () => {
  const { received, closed } = await connected((outbox, ws) => {
    outbox.send('first');
    outbox.send('second');
    outbox.flush();
    ws.close(4008, 'too many frames');
    // After the closing frame nothing more goes out.
    outbox.send('after');
  });
  expect(await closed).toBe(4008);
  expect(received).toEqual(['first', 'second']);
});
