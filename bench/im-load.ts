// A load process of the im-throughput bench: pairs of clients on one server, each sending to
// its partner. `zelquor` clients speak the messaging protocol through the SDK; `relay` clients
// send bare frames to a relay that forwards each to the partner's socket. Either way a message
// counts when its recipient has it, and the sender's window opens again then, so both servers
// are driven the same way. Reports on its IPC channel: delivered count and latencies.
import WebSocket from 'ws';
import { ImConnection } from '../im/client/index.js';
import type { SocketLike } from '../im/client/types.js';

interface Job {
  mode: 'zelquor' | 'relay';
  url: string;
  apiUrl: string;
  /** Names of the clients, in pairs: 0 writes to 1 and 1 to 0, and so on. */
  names: string[];
  /** Closed loop: messages in flight per sender. */
  window: number;
  /** Open loop: messages per second from this process (0: closed loop). */
  rate: number;
  seconds: number;
}

interface Sender {
  send(to: number, t: number): void;
}

const job = JSON.parse(process.env.BENCH_JOB!) as Job;
const latencies: number[] = [];
let delivered = 0;
let measuring = false;
const inFlight = new Map<number, number>();
let senders: Sender[] = [];

function received(index: number, t: number): void {
  if (measuring) {
    delivered += 1;
    latencies.push(performance.now() - t);
  }
  const from = index ^ 1;
  inFlight.set(from, (inFlight.get(from) ?? 1) - 1);
  if (job.rate === 0 && running) pump(from);
}

let running = true;
function pump(index: number): void {
  while ((inFlight.get(index) ?? 0) < job.window) {
    inFlight.set(index, (inFlight.get(index) ?? 0) + 1);
    senders[index].send(index ^ 1, performance.now());
  }
}

async function connectZelquor(): Promise<Sender[]> {
  return Promise.all(
    job.names.map(
      (name, index) =>
        new Promise<Sender>((resolve) => {
          const im = new ImConnection({
            url: job.url,
            apiUrl: job.apiUrl,
            appKey: 'zelquor#app',
            createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
            timeoutMs: 60000,
          });
          im.listen({
            onOpened: () =>
              resolve({
                send(to, t) {
                  im.send(im.buildMessage({ kind: 'txt', id: im.getUniqueId(), to: job.names[to], msg: 'ping', ext: { t } })).catch(() => undefined);
                },
              }),
            onTextMessage: (message) => received(index, Number(message.ext?.t)),
          });
          im.open({ user: name, accessToken: `bench-${name}` });
        }),
    ),
  );
}

async function connectRelay(): Promise<Sender[]> {
  return Promise.all(
    job.names.map(
      (name, index) =>
        new Promise<Sender>((resolve, reject) => {
          const ws = new WebSocket(`${job.url}?me=${name}&peer=${job.names[index ^ 1]}`);
          ws.on('message', (data) => received(index, JSON.parse(String(data)).t));
          ws.once('error', reject);
          ws.once('open', () => resolve({ send: (_to, t) => ws.send(JSON.stringify({ type: 'msg', body: { text: 'ping' }, t })) }));
        }),
    ),
  );
}

async function main(): Promise<void> {
  senders = job.mode === 'zelquor' ? await connectZelquor() : await connectRelay();
  process.send!({ ready: true });
  await new Promise((resolve) => process.once('message', resolve));
  let ticker: NodeJS.Timeout | undefined;
  if (job.rate === 0) for (let i = 0; i < senders.length; i++) pump(i);
  else {
    // Open loop: every 5 ms, the messages due by now, round the senders in turn.
    let sent = 0;
    let next = 0;
    const started = performance.now();
    ticker = setInterval(() => {
      const due = Math.floor(((performance.now() - started) / 1000) * job.rate);
      for (; sent < due; sent++, next = (next + 1) % senders.length) senders[next].send(next ^ 1, performance.now());
    }, 5);
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  measuring = true;
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, job.seconds * 1000));
  measuring = false;
  const elapsed = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpuBefore);
  const cpu = (used.user + used.system) / 1e6 / elapsed;
  running = false;
  clearInterval(ticker);
  process.send!({ delivered, elapsed, latencies, cpu }, () => process.exit(0));
}

void main();
