// The bare relay of the im-throughput bench, in a process of its own so that it shares nothing
// with the messaging node: each frame is forwarded to the paired socket, nothing is stored.
// Tells its address on the IPC channel, answers "cpu" with its CPU time so far (µs), and ends on "close".
import { createServer } from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';
import { mainThreadCpu } from './stats.js';

const sockets = new Map<string, WebSocket>();
const server = createServer();
const wss = new WebSocketServer({ server });
wss.on('connection', (ws, request) => {
  const query = new URL(request.url ?? '/', 'http://relay').searchParams;
  const me = query.get('me') ?? '';
  const peer = query.get('peer') ?? '';
  sockets.set(me, ws);
  ws.on('message', (data) => sockets.get(peer)?.send(data, { binary: false }));
  ws.on('close', () => sockets.delete(me));
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send!({ url: `ws://127.0.0.1:${port}/relay` });
});

process.on('message', (message) => {
  if (message === 'cpu') {
    const used = process.cpuUsage();
    process.send!({ cpu: used.user + used.system, main: mainThreadCpu() });
  } else if (message === 'close') {
    for (const ws of wss.clients) ws.terminate();
    wss.close(() => server.close(() => process.exit(0)));
  }
});
