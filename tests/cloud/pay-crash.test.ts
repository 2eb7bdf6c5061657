// The server is killed (SIGKILL) while it books a payment; started again on the same data, it
// holds either the whole booking or none of it, and the provider's repeated notification then
// books it whole. SQLite only: on PostgreSQL the server's own transactions give the same.
import { afterAll, describe, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { cloudCall, freePort, signInThroughCloud, stopServer } from '../e2e/harness.js';
import { testStoreKind } from '../../cloud/store/testing.js';
import { topUpNote } from '../../domain/fees.js';

const root = resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'zq-pay-crash-'));
const running: ChildProcess[] = [];

afterAll(async () => {
  for (const server of running) if (server.exitCode === null && server.signalCode === null) await stopServer(server);
  rmSync(dataDir, { recursive: true, force: true });
});

async function startServer(port: number, env: Record<string, string> = {}): Promise<{ server: ChildProcess; origin: string; log: () => string }> {
  let output = '';
  const server = spawn('npx', ['tsx', 'cloud/main.ts'], {
    cwd: root,
    detached: true,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn', WORKERS: '2', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(server);
  server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const origin = `http://127.0.0.1:${port}`;
  for (const deadline = Date.now() + 30000; Date.now() < deadline; ) {
    if (server.exitCode !== null) throw new Error(`server ended:\n${output}`);
    const up = await fetch(`${origin}/sandbox/sms?phone=13800000000`).then((r) => r.ok, () => false);
    if (up) return { server, origin, log: () => output };
    await new Promise((next) => setTimeout(next, 200));
  }
  throw new Error(`server did not start:\n${output}`);
}

function killHard(server: ChildProcess): Promise<void> {
  return new Promise((done) => {
    server.once('exit', () => done());
    process.kill(-server.pid!, 'SIGKILL');
  });
}

describe.skipIf(testStoreKind() !== 'sqlite')('a booking cut short by kill -9', () => {
  test('is all or nothing after the restart, and whole after the notification is repeated', { timeout: 90000 }, async () => {
    const port = await freePort();
    const first = await startServer(port, { PAY_BOOKING_PAUSE_MS: '5000' });
    const mobile = '13912340001';
    const session = await signInThroughCloud(first.origin, mobile);
    const token = session.SESSION_TOKEN;
    const me = await cloudCall(first.origin, 'abc-get-user', { id: session.USER_ID }, token);
    expect(me.data[0].balance).toBe(0);

    const oid = await cloudCall(first.origin, 'get-code', { name: 'order', prefix: 'OC' }, token);
    const ordered = await cloudCall(first.origin, 'weChatPay', { ip: '', amount: 1000, note: topUpNote(mobile), oid }, token);
    // "确认支付": the sandbox notifies the cloud, whose booking now pauses halfway.
    void fetch(`${first.origin}/sandbox/wxpay/pay/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prepay_id: ordered.data.prepayid }),
    }).catch(() => {});
    await new Promise((next) => setTimeout(next, 1500));
    await killHard(first.server);

    const second = await startServer(port);
    const state = async () => ({
      records: (await cloudCall(second.origin, 'query-table', { name: 'pay', condition: { userId: session.USER_ID } }, token)).data.length,
      balance: (await cloudCall(second.origin, 'abc-get-user', { id: session.USER_ID }, token)).data[0].balance,
    });
    expect([{ records: 0, balance: 0 }, { records: 1, balance: 10 }]).toContainEqual(await state());

    const resent = await fetch(`${second.origin}/sandbox/wxpay/orders/${oid}/notify`, { method: 'POST' });
    expect(await resent.json()).toEqual({ delivered: true });
    expect(await state()).toEqual({ records: 1, balance: 10 });
    await stopServer(second.server);
  });
});
