// The load generator of the HTTP benchmarks: keep-alive clients in worker threads (several, so
// that the generator is not the limit), each posting the next of a list of prepared calls, and
// the latencies of the calls answered as expected during the measured seconds (after a second
// of warm-up). Plain JavaScript runs in the threads, so they need no TypeScript loader.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { latencySummary } from './stats.js';

export interface PreparedCall {
  path: string;
  body: string;
  token?: string;
}

export interface LoadOptions {
  port: number;
  calls: PreparedCall[];
  clients: number;
  /** Worker threads the clients are spread over. */
  threads?: number;
  seconds: number;
  /** Rows `result.data` must hold for a call to count as answered; any when absent. */
  expectedRows?: number;
  /** The Accept-Encoding the clients send (answers are decoded as they come); none when absent. */
  acceptEncoding?: string;
}

/** What a phone's browser sends to the cloud over HTTPS. */
export const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br';

export interface LoadFigures {
  latencies: number[];
  failures: number;
  elapsed: number;
}

const CLIENT_CODE = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { port, calls, clients, seconds, expectedRows, offset, acceptEncoding } = workerData;
const zlib = require('node:zlib');
const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
let next = offset;
function post(call) {
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(call.body) };
    if (call.token) headers.authorization = 'Bearer ' + call.token;
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
    const request = http.request({ host: '127.0.0.1', port, path: call.path, method: 'POST', agent, headers }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        const decode = decoders[response.headers['content-encoding']];
        resolve({ status: response.statusCode, text: (decode ? decode(body) : body).toString() });
      });
    });
    request.on('error', reject);
    request.end(call.body);
  });
}
async function loop(state) {
  while (state.running) {
    const call = calls[next++ % calls.length];
    const t = performance.now();
    let ok = false;
    try {
      const answer = await post(call);
      ok = answer.status === 200 && (expectedRows === undefined || JSON.parse(answer.text).result.data.length === expectedRows);
    } catch {}
    if (state.measuring) {
      if (ok) state.latencies.push(performance.now() - t); else state.failures++;
    }
  }
}
(async () => {
  const state = { running: true, measuring: false, latencies: [], failures: 0 };
  const loops = Array.from({ length: clients }, () => loop(state));
  await new Promise((r) => setTimeout(r, 1000));
  state.measuring = true;
  const started = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  state.measuring = false;
  const elapsed = (performance.now() - started) / 1000;
  state.running = false;
  await Promise.all(loops);
  agent.destroy();
  parentPort.postMessage({ latencies: state.latencies, failures: state.failures, elapsed });
})();
`;

function thread(options: LoadOptions, clients: number, offset: number): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT_CODE, {
      eval: true,
      workerData: {
        port: options.port,
        calls: options.calls,
        clients,
        seconds: options.seconds,
        expectedRows: options.expectedRows,
        offset,
        acceptEncoding: options.acceptEncoding,
      },
    });
    worker.once('message', (figures: LoadFigures) => resolve(figures));
    worker.once('error', reject);
    worker.once('exit', (code) => code !== 0 && reject(new Error(`the load thread stopped with ${code}`)));
  });
}

export async function drive(options: LoadOptions): Promise<LoadFigures> {
  const threads = Math.max(1, Math.min(options.threads ?? 1, options.clients));
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const clients = Math.floor(options.clients / threads) + (t < options.clients % threads ? 1 : 0);
      return thread(options, clients, Math.floor((t * options.calls.length) / threads));
    }),
  );
  return {
    latencies: parts.flatMap((part) => part.latencies),
    failures: parts.reduce((sum, part) => sum + part.failures, 0),
    elapsed: Math.max(...parts.map((part) => part.elapsed)),
  };
}

export const rate = (figures: LoadFigures) => figures.latencies.length / figures.elapsed;

/**
 * Drives a server of this process and tells how busy its event loop was per answered call: a
 * figure that other work on a shared machine sways less than the rate (the clients' threads
 * are not counted).
 */
export async function driveHere(options: LoadOptions): Promise<LoadFigures & { busy: string }> {
  const before = performance.eventLoopUtilization();
  const figures = await drive(options);
  const { utilization } = performance.eventLoopUtilization(before);
  return { ...figures, busy: `, this thread ${(utilization * 100).toFixed(0)} % busy, ${((utilization * 1e6) / rate(figures)).toFixed(0)} µs per call` };
}

/** "N requests/s, p50 … ms, p99 … ms[, k failed]". */
export function describeLoad(figures: LoadFigures): string {
  const failed = figures.failures ? `, ${figures.failures} failed` : '';
  return `${rate(figures).toFixed(0)} requests/s, ${latencySummary(figures.latencies, 2)}${failed}`;
}
