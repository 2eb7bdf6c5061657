// The server is killed (SIGKILL) while it books a payment; started again on the same data, it
// holds either the whole booking or none of it, and the provider's repeated notification then
// books it whole. SQLite only: on PostgreSQL the server's own transactions give the same.
import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cloudCall, signInThroughCloud } from '../e2e/harness.js';
import { freePort, startServerProcess, type ServerProcess } from '../server-process.js';
import { testStoreKind } from '../../cloud/store/testing.js';
import { topUpNote } from '../../domain/fees.js';

const dataDir = mkdtempSync(join(tmpdir(), 'zq-pay-crash-'));
const running: ServerProcess[] = [];

afterAll(async () => {
  for (const server of running) await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The cloud with two workers on the test's data folder and port, so that a second start finds the first's data. */
async function startServer(port: number, env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await startServerProcess({
    dataDir,
    port,
    env: { APP_DIR: join(dataDir, 'no-app'), WORKERS: '2', DATABASE_URL: '', ...env },
    ready: (log) => log.includes('all 2 workers listening'),
  });
  running.push(server);
  return server;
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
    await first.kill();

    const second = await startServer(port);
    const state = async () => ({
      records: (await cloudCall(second.origin, 'query-table', { name: 'pay', condition: { userId: session.USER_ID } }, token)).data.length,
      balance: (await cloudCall(second.origin, 'abc-get-user', { id: session.USER_ID }, token)).data[0].balance,
    });
    expect([{ records: 0, balance: 0 }, { records: 1, balance: 10 }]).toContainEqual(await state());

    const resent = await fetch(`${second.origin}/sandbox/wxpay/orders/${oid}/notify`, { method: 'POST' });
    expect(await resent.json()).toEqual({ delivered: true });
    expect(await state()).toEqual({ records: 1, balance: 10 });
  });
});
