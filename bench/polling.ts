// Signed-in users polling as the app's shell does: every user makes his tick once per 10 s
// (a client: system messages and his entrustments; a lawyer: also the questions put to him and
// the public ones), with real sessions of clients and lawyers, against the cloud as `npm start`
// runs it. The load is open: each call is sent at its planned time whatever the answers before
// it did, and its latency counts from that time, so a server that falls behind shows it. The
// generator runs in several processes. Steps up the number of users and prints, for each, the
// p50/p99 and errors, then the largest number whose p99 stayed at or below 50 ms with no error.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import dayjs from 'dayjs';
import { openSqliteStore } from '../cloud/store/sqlite.js';
import { SQLITE_FILE } from '../cloud/store/open.js';
import { prepareStore } from '../cloud/app.js';
import { readSettings } from '../cloud/settings.js';
import { hashToken } from '../cloud/access/sessions.js';
import { addSessions } from '../cloud/access/session-table.js';
import { percentile } from './stats.js';
import { startWorkersOn } from './stores.js';
import type { PreparedCall } from './load.js';

const STEPS = (process.env.BENCH_POLL_STEPS || '2000,5000,10000,20000,35000,50000').split(',').map(Number);
const TICK_MS = 10_000;
const LAWYER_SHARE = 0.1;
const GENERATORS = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3)));
const P99_GOAL_MS = 50;

/** Users, sessions and lawyer records straight into the store, and each user's tick as calls. */
async function seed(dataDir: string, users: number): Promise<PreparedCall[][]> {
  const store = openSqliteStore(join(dataDir, SQLITE_FILE));
  try {
    await prepareStore(store, { ...readSettings(), dataDir });
    const expiresAt = dayjs().add(1, 'day').format('YYYY-MM-DD HH:mm:ss');
    const ticks: PreparedCall[][] = [];
    const BATCH = 5000;
    for (let start = 0; start < users; start += BATCH) {
      const count = Math.min(BATCH, users - start);
      const people = Array.from({ length: count }, (_, k) => {
        const i = start + k;
        const lawyer = i % Math.round(1 / LAWYER_SHARE) === 0;
        return { i, lawyer, id: `poll-user-${i}`, lawyerId: lawyer ? `poll-lawyer-${i}` : '', token: randomBytes(24).toString('base64url') };
      });
      await store.transaction(async (tx) => {
        await tx.insertMany(
          'user',
          people.map((p) => ({ _id: p.id, mobile: `136${String(p.i).padStart(8, '0')}`, type: p.lawyer ? 'L' : 'G', status: 'B', lawyerId: p.lawyerId })),
        );
        await tx.insertMany(
          'lawyer',
          people.filter((p) => p.lawyer).map((p) => ({ _id: p.lawyerId, userId: p.id, name: `律师${p.i}`, status: 'A', enabled: '1', scoring: 5 })),
        );
        await addSessions(tx, people.map((p) => ({ tokenHash: hashToken(p.token), userId: p.id, expiresAt })));
      });
      for (const p of people) {
        const call = (name: string, body: object): PreparedCall => ({ path: `/cloud/${name}`, token: p.token, body: JSON.stringify(body) });
        const tick = [
          call('query-msg', { msgTextId: 'msgTextId', userId: p.id, condition: {} }),
          call('query-table', { name: 'entrust', condition: p.lawyer ? { lawyerId: p.lawyerId } : { clientId: p.id } }),
        ];
        if (p.lawyer) {
          tick.unshift(
            call('abc-query-question', { name: 'question', useForeignCondition: false, queryType: 'LAWYER-QUESTION', condition: { lawyerId: p.lawyerId } }),
            call('abc-query-question', { name: 'question', limit: 50, useForeignCondition: false, queryType: 'QUERY-PUB-QUESTION', lawyerId: p.lawyerId, condition: { pub: true, status: 'N' } }),
          );
        }
        ticks.push(tick);
      }
    }
    return ticks;
  } finally {
    await store.close();
  }
}

// One generator process: its share of the users, each tick at its own offset in the period.
const GENERATOR_CODE = `
const http = require('node:http');
process.once('message', async ({ port, ticks, periodMs, rounds }) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const latencies = [];
  let errors = 0;
  let pending = 0;
  const post = (call, planned) => {
    pending++;
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(call.body), authorization: 'Bearer ' + call.token };
    const request = http.request({ host: '127.0.0.1', port, path: call.path, method: 'POST', agent, headers }, (response) => {
      response.resume();
      response.on('end', () => {
        pending--;
        if (response.statusCode === 200) latencies.push(performance.now() - planned); else errors++;
      });
    });
    request.on('error', () => { pending--; errors++; });
    request.end(call.body);
  };
  const started = performance.now() + 200;
  const plan = [];
  for (let round = 0; round < rounds; round++) {
    ticks.forEach((tick, u) => plan.push({ at: started + round * periodMs + (u * periodMs) / ticks.length, tick }));
  }
  let next = 0;
  await new Promise((done) => {
    const pump = () => {
      const now = performance.now();
      while (next < plan.length && plan[next].at <= now) {
        const { at, tick } = plan[next++];
        for (const call of tick) post(call, at);
      }
      if (next < plan.length) setTimeout(pump, 1);
      else done();
    };
    pump();
  });
  const deadline = performance.now() + 10000;
  while (pending > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  errors += pending;
  agent.destroy();
  process.send({ latencies, errors }, () => process.exit(0));
});
`;

async function step(port: number, ticks: PreparedCall[][], dir: string): Promise<{ latencies: number[]; errors: number }> {
  const script = join(dir, 'poll-generator.cjs');
  writeFileSync(script, GENERATOR_CODE);
  const shares = Array.from({ length: GENERATORS }, (_, g) => ticks.filter((_, u) => u % GENERATORS === g));
  const parts = await Promise.all(
    shares.map(
      (share) =>
        new Promise<{ latencies: number[]; errors: number }>((done, fail) => {
          const child = fork(script, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          child.once('message', (figures) => done(figures as { latencies: number[]; errors: number }));
          child.once('error', fail);
          child.send({ port, ticks: share, periodMs: TICK_MS, rounds: 1 });
        }),
    ),
  );
  return { latencies: parts.flatMap((part) => part.latencies).sort((a, b) => a - b), errors: parts.reduce((sum, part) => sum + part.errors, 0) };
}

export async function run(): Promise<void> {
  const most = Math.max(...STEPS);
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-poll-'));
  try {
    const ticks = await seed(dataDir, most);
    const server = await startWorkersOn(dataDir, { DATABASE_URL: '' });
    const { workers } = server;
    console.log(`polling sqlite: ${workers} workers, ${availableParallelism()} cores, ${GENERATORS} generator processes, one ${TICK_MS / 1000} s period per step, ${LAWYER_SHARE * 100}% lawyers`);
    let best = 0;
    try {
      const { port } = server;
      // A short round first, so that every worker has its statements and caches warm.
      await step(port, ticks.slice(0, 500), dataDir);
      for (const users of STEPS) {
        const share = ticks.slice(0, users);
        const calls = share.reduce((sum, tick) => sum + tick.length, 0);
        const { latencies, errors } = await step(port, share, dataDir);
        const p99 = percentile(latencies, 99);
        const ok = errors === 0 && p99 <= P99_GOAL_MS;
        if (ok) best = users;
        console.log(
          `  ${String(users).padStart(6)} users, ${(calls / (TICK_MS / 1000)).toFixed(0).padStart(6)} calls/s: ` +
            `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ${errors} errors${ok ? '' : '  (over the goal)'}`,
        );
        if (!ok) break;
      }
    } finally {
      await server.stop();
    }
    console.log(`largest number of polling users with p99 <= ${P99_GOAL_MS} ms and no errors: ${best.toLocaleString('en')}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
