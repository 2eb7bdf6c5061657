// Bookings end to end through the provider sandbox, over HTTP against a started server: each
// payment is an order code, "weChatPay", the payer's "确认支付" on the sandbox (whose signed,
// encrypted notification books the order) and the app's "pay-order". 8 payers pay top-ups one
// after another for a few seconds; beside them, in the same run, the same payers make four
// "get-code" round trips per turn, the same number of requests without the payment.
import { startServerProcess, type ServerProcess } from '../tests/server-process.js';
import { latencySummary } from './stats.js';
import { topUpNote, topUpPayRecords } from '../domain/fees.js';

/**
 * An unset or empty variable falls back to 8. The window applies to each measurement, and there
 * are two per server, so a full run has four windows, each preceded by one second of warm-up.
 */
const SECONDS = Number(process.env.BENCH_PAY_SECONDS || 8);
const PAYERS = 8;

/**
 * Returns only the `result` member of the answer. A non-2xx status becomes an exception carrying
 * the call's name and body, which `measure` counts as a failed turn.
 */
async function call(origin: string, name: string, body: object, token: string): Promise<any> {
  const response = await fetch(`${origin}/cloud/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${name} ${response.status}: ${JSON.stringify(answer)}`);
  return answer.result;
}

interface Payer {
  id: string;
  mobile: string;
  token: string;
}

/**
 * The code must be requested before the sandbox's messages are read: the login takes the first run
 * of 4 to 6 digits in the first message listed for this number.
 */
async function signIn(origin: string, mobile: string): Promise<Payer> {
  await fetch(`${origin}/cloud/aliSendCode`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ type: 'login', phone: mobile }) });
  const sms = (await (await fetch(`${origin}/sandbox/sms?phone=${mobile}`)).json()) as { data: Array<{ text: string }> };
  const captcha = /(\d{4,6})/.exec(sms.data[0]?.text ?? '')?.[1] ?? '';
  const login = await fetch(`${origin}/cloud/abc-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'user', condition: { mobile, captcha, inviteCode: '' } }),
  }).then((r) => r.json());
  return { id: login.result.data[0]._id, mobile, token: login.result.token };
}

/**
 * One `oid` ties the steps together, and their order matters: the confirmation needs the
 * `prepayid` that "weChatPay" answers, and "pay-order" follows the confirmed payment.
 */
async function topUp(origin: string, payer: Payer): Promise<void> {
  const oid = await call(origin, 'get-code', { name: 'order', prefix: 'OC' }, payer.token);
  const ordered = await call(origin, 'weChatPay', { ip: '', amount: 1000, note: topUpNote(payer.mobile), oid }, payer.token);
  const paid = await fetch(`${origin}/sandbox/wxpay/pay/confirm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ prepay_id: ordered.data.prepayid }),
  });
  if (!paid.ok) throw new Error(`confirm ${paid.status}`);
  await call(origin, 'pay-order', { name: 'pay', ...topUpPayRecords(payer.id, payer.mobile, 10), updateTableList: [], oid }, payer.token);
}

/**
 * Awaited one by one to mirror the four sequential requests of `topUp`, so the ratio of the two
 * rates compares turns with equal request counts.
 */
async function fourCodes(origin: string, payer: Payer): Promise<void> {
  for (let i = 0; i < 4; i++) await call(origin, 'get-code', { name: 'order', prefix: 'OC' }, payer.token);
}

/**
 * Runs one loop per payer, each starting its next turn when the last one settles, so at most
 * `payers.length` turns are in flight. The loops read the two flags that the timers below flip.
 */
async function measure(label: string, payers: Payer[], turn: (payer: Payer) => Promise<void>): Promise<number> {
  const latencies: number[] = [];
  let failures = 0;
  let measuring = false;
  let running = true;
  const loops = payers.map(async (payer) => {
    while (running) {
      const t = performance.now();
      try {
        await turn(payer);
        if (measuring) latencies.push(performance.now() - t);
      } catch (error) {
        // `failures` grows only inside the window, and only the first message is printed; the loop
        // then carries on with a new turn.
        if (measuring && ++failures === 1) console.error(`  ${label}: ${(error as Error).message}`);
      }
    }
  });
  await new Promise((next) => setTimeout(next, 1000)); // warm-up
  measuring = true;
  const started = performance.now();
  await new Promise((next) => setTimeout(next, SECONDS * 1000));
  // Closed before the loops are told to stop, so turns that finish while draining add no latency
  // to a window already timed.
  measuring = false;
  const elapsed = (performance.now() - started) / 1000;
  running = false;
  // Waits for the turns in flight, so they cannot overlap the next measurement or a stopping
  // server.
  await Promise.all(loops);
  const perSecond = latencies.length / elapsed;
  console.log(`  ${label.padEnd(44)} ${perSecond.toFixed(1)}/s, ${latencySummary(latencies, 1)}${failures ? `, ${failures} failed` : ''}`);
  return perSecond;
}

async function onServer(label: string, env: Record<string, string>): Promise<void> {
  let server: ServerProcess | undefined;
  try {
    server = await startServerProcess({ env: { LOG_LEVEL: 'error', ...env } });
    const origin = server.origin;
    const payers: Payer[] = [];
    // For i = 3 the number is 13510000003, so each payer has a distinct one.
    for (let i = 0; i < PAYERS; i++) payers.push(await signIn(origin, `135${String(10_000_000 + i).slice(-8)}`));
    console.log(`pay ${label}: ${PAYERS} payers, ${SECONDS} s each`);
    const baseline = await measure('baseline: 4 get-code round trips per turn', payers, (payer) => fourCodes(origin, payer));
    const bookings = await measure('top-up booked through the sandbox', payers, (payer) => topUp(origin, payer));
    // With 100 baseline turns and 40 bookings per second this prints 0.40.
    console.log(`  ${'bookings per turn of the baseline'.padEnd(44)} ${(bookings / baseline).toFixed(2)}`);
  } finally {
    await server?.stop();
  }
}

export async function run(): Promise<void> {
  await onServer('sqlite, one process', { WORKERS: '1' });
  await onServer('sqlite, default workers', {});
}
