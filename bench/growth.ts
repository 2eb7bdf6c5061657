// How the cost of a read grows with the data: "query-table" p50 at 10,000, 100,000 and
// 1,000,000 questions for an indexed field, a prefix on an indexed field, and a client's reads of
// his own questions with no approved lawyer and with 20,000 of them; then the rate of eight
// clients' indexed reads alone and while a ninth repeats the heaviest read a lawyer's app makes
// (the public feed, 50 newest open questions), and while an operator repeats a read that no index
// serves (a scan of the whole table), run apart as the cloud runs it and, as the baseline, on the
// request path. SQLite, the cloud in this process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Store } from '../cloud/store/store.js';
import { openSqliteStore } from '../cloud/store/sqlite.js';
import { SQLITE_FILE } from '../cloud/store/open.js';
import { createCloud } from '../cloud/app.js';
import { readSettings } from '../cloud/settings.js';
import { createSession } from '../cloud/access/sessions.js';
import { addOperator } from '../cloud/admin/operators.js';
import { percentile } from './stats.js';
import { describeLoad, drive, type PreparedCall } from './load.js';

const SIZES = (process.env.BENCH_GROWTH_SIZES || '10000,100000,1000000').split(',').map(Number);
const LAWYERS = 20_000;
const PER_OWNER = 10;
const SAMPLES = 300;

const owner = (i: number) => `owner-${String(Math.floor(i / PER_OWNER)).padStart(7, '0')}`;
const question = (i: number) => ({
  userId: owner(i),
  questioner: '用户',
  mobile: '13900000000',
  name: `借款纠纷咨询 ${i}`,
  content: '朋友借钱不还，只有微信聊天记录，可以起诉吗？',
  status: i % 3 === 0 ? 'C' : 'N',
  pub: i % 2 === 0,
  lawyerId: '',
  replyerId: '',
  replyCount: 0,
});

async function grow(store: Store, from: number, to: number): Promise<void> {
  for (let start = from; start < to; start += 10_000) {
    const batch = Array.from({ length: Math.min(10_000, to - start) }, (_, k) => question(start + k));
    await store.insertMany('question', batch);
  }
}

/** p50 of one call made again and again by a single client. */
async function p50(port: number, call: PreparedCall): Promise<number> {
  const latencies: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const started = performance.now();
    const response = await fetch(`http://127.0.0.1:${port}${call.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${call.token}` },
      body: call.body,
    });
    if (response.status !== 200) throw new Error(`${call.body} answered ${response.status}: ${await response.text()}`);
    await response.arrayBuffer();
    latencies.push(performance.now() - started);
  }
  return percentile(latencies.sort((a, b) => a - b), 50);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-growth-'));
  const store = openSqliteStore(join(dir, SQLITE_FILE));
  const settings = { ...readSettings(), dataDir: dir, filesDir: join(dir, 'files'), appDir: join(dir, 'no-app') };
  const cloud = await createCloud(settings, { store });
  try {
    await cloud.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = cloud.app.server.address() as AddressInfo;
    const client = await store.insert('user', { _id: owner(120), mobile: '13900000120', type: 'G', status: 'B' });
    const clientToken = (await createSession(store, client._id, 1)).token;
    const operator = await store.insert('user', { mobile: '13900009999', type: 'G', status: 'B' });
    await addOperator(store, String(operator.mobile));
    const operatorToken = (await createSession(store, operator._id, 1)).token;
    const lawyerUser = await store.insert('user', { mobile: '13900008888', type: 'L', status: 'B' });
    const lawyer = await store.insert('lawyer', { userId: lawyerUser._id, name: '王律师', status: 'A', enabled: '1' });
    await store.update('user', { _id: lawyerUser._id }, { lawyerId: lawyer._id });
    const lawyerToken = (await createSession(store, lawyerUser._id, 1)).token;

    const read = (token: string, condition: object): PreparedCall => ({ path: '/cloud/query-table', token, body: JSON.stringify({ name: 'question', condition }) });
    const forms = [
      { label: 'indexed field (own questions)', call: read(clientToken, { userId: client._id }) },
      { label: 'prefix on an indexed field', call: read(operatorToken, { userId: 'RegExp,^,owner-000012' }) },
    ];
    console.log(`growth sqlite: p50 of ${SAMPLES} calls by one client, per table size`);
    console.log(`  ${'form'.padEnd(44)} ${SIZES.map((size) => `${size.toLocaleString('en')} rows`.padStart(16)).join('')}`);
    const rows: Record<string, number[]> = {};
    let loaded = 0;
    for (const size of SIZES) {
      await grow(store, loaded, size);
      loaded = size;
      for (const form of forms) (rows[form.label] ??= []).push(await p50(port, form.call));
    }
    for (const [label, values] of Object.entries(rows)) {
      console.log(`  ${label.padEnd(44)} ${values.map((value) => `${value.toFixed(2)} ms`.padStart(16)).join('')}`);
    }

    const own = forms[0]!.call;
    const before = await p50(port, own);
    await store.insertMany('lawyer', Array.from({ length: LAWYERS }, (_, i) => ({ userId: `lawyer-user-${i}`, name: `律师${i}`, status: 'A', enabled: '1' })));
    const after = await p50(port, own);
    console.log(`  own questions at ${loaded.toLocaleString('en')} rows: ${before.toFixed(2)} ms with 1 approved lawyer, ${after.toFixed(2)} ms with ${(LAWYERS + 1).toLocaleString('en')}`);

    const feed: PreparedCall = {
      path: '/cloud/abc-query-question',
      token: lawyerToken,
      body: JSON.stringify({ name: 'question', limit: 50, useForeignCondition: false, queryType: 'QUERY-PUB-QUESTION', lawyerId: lawyer._id, condition: { pub: true, status: 'N' } }),
    };
    const feedP50 = await p50(port, feed);
    const alone = await drive({ port, calls: [own], clients: 8, seconds: 5, expectedRows: PER_OWNER });
    const [beside] = await Promise.all([
      drive({ port, calls: [own], clients: 8, seconds: 5, expectedRows: PER_OWNER }),
      drive({ port, calls: [feed], clients: 1, seconds: 5 }),
    ]);
    console.log(`  the public feed (50 newest open of ${loaded.toLocaleString('en')}) alone: p50 ${feedP50.toFixed(2)} ms`);
    console.log(`  8 clients' indexed reads alone:                ${describeLoad(alone)}`);
    console.log(`  the same while a ninth repeats the public feed: ${describeLoad(beside)}`);

    // The operator's heaviest read: a condition on a field without an index, matching nothing, so
    // that the whole table is read. The baseline is a second cloud on the same file whose store
    // runs every scan in turn on its one connection, as it did before scans ran apart.
    const scan: PreparedCall = { path: '/cloud/query-table', token: operatorToken, body: JSON.stringify({ name: 'question', condition: { content: 'RegExp,^,没有这样的问题' } }) };
    const inTurn = await createCloud(settings, {
      store: {
        ...store,
        find: (table, condition, options) => store.find(table, condition, { ...options, scan: false }),
        findTexts: store.findTexts && ((table, condition, options) => store.findTexts!(table, condition, { ...options, scan: false })),
        findJson: store.findJson && ((table, condition, options) => store.findJson!(table, condition, { ...options, scan: false })),
      },
      prepared: true,
    });
    try {
      await inTurn.app.listen({ host: '127.0.0.1', port: 0 });
      const inTurnPort = (inTurn.app.server.address() as AddressInfo).port;
      for (const [label, at] of [['apart (as served)', port], ['in turn (baseline)', inTurnPort]] as const) {
        const [reads, scans] = await Promise.all([
          drive({ port: at, calls: [own], clients: 8, seconds: 5, expectedRows: PER_OWNER }),
          drive({ port: at, calls: [scan], clients: 1, seconds: 5, expectedRows: 0 }),
        ]);
        console.log(`  the same while an operator repeats a scan of ${loaded.toLocaleString('en')} rows, ${label}: ${describeLoad(reads)}; the scans: ${describeLoad(scans)}`);
      }
    } finally {
      await inTurn.close();
    }
  } finally {
    await cloud.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
