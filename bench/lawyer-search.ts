// "abc-query-lawyer" over HTTP on a register of 100,000 lawyers (90% approved and enabled):
// the text search (a name substring, a law-firm substring), each filter (city, expertise,
// years) and the default list, 8 keep-alive clients for a few seconds each, with the cloud in
// this process and as `npm start` runs it, with its default workers.
// Prints requests per second and p50/p99 for every form beside a bare Fastify route driven the
// same way, on SQLite and, when DATABASE_URL is set, on PostgreSQL (in a schema of its own,
// dropped afterwards). Our goal is p99 <= 30 ms for every form; nothing here checks it.
import { join } from 'node:path';
import type { Store } from '../cloud/store/store.js';
import { createCloud } from '../cloud/app.js';
import { readSettings } from '../cloud/settings.js';
import { createSession } from '../cloud/access/sessions.js';
import { startBareRoute } from './bare-route.js';
import { inThisProcess, onEachStore, startWorkersOn } from './stores.js';
import { describeLoad, drive, rate, type LoadFigures, type PreparedCall } from './load.js';

const RECORDS = Number(process.env.BENCH_LS_RECORDS || 100_000);
const SECONDS = Number(process.env.BENCH_LS_SECONDS || 5);
const CLIENTS = 8;
const BATCH = 10_000;

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏飞斌波宇浩凯健俊帆帅旭宁欣怡婷雪琳晨曦嘉悦子涵梓萱思远';
const FIRM_WORDS = ['金杜', '中伦', '君合', '大成', '锦天城', '方达', '国浩', '竞天公诚', '环球', '通商', '天元', '海问', '汉坤', '中银', '德恒', '盈科', '华商', '广和', '信达', '天册', '六和', '世纪同仁', '泰和泰', '山河', '启元', '德衡', '百君', '联合信实', '永嘉信', '汇业'];
const PLACES: Array<[string, string]> = [
  ['广东省', '深圳市'], ['广东省', '广州市'], ['广东省', '东莞市'], ['北京市', '北京市'], ['上海市', '上海市'], ['天津市', '天津市'],
  ['重庆市', '重庆市'], ['浙江省', '杭州市'], ['浙江省', '宁波市'], ['江苏省', '南京市'], ['江苏省', '苏州市'], ['四川省', '成都市'],
  ['湖北省', '武汉市'], ['湖南省', '长沙市'], ['陕西省', '西安市'], ['福建省', '厦门市'], ['福建省', '福州市'], ['山东省', '青岛市'],
  ['山东省', '济南市'], ['河南省', '郑州市'], ['河北省', '石家庄市'], ['辽宁省', '沈阳市'], ['辽宁省', '大连市'], ['安徽省', '合肥市'],
  ['江西省', '南昌市'], ['云南省', '昆明市'], ['广西壮族自治区', '南宁市'], ['贵州省', '贵阳市'], ['黑龙江省', '哈尔滨市'], ['吉林省', '长春市'],
];
const EXPERTISE = ['civil', 'admin', 'crim'];

/** A small deterministic generator, so every run benchmarks the same register. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function lawyer(i: number, next: () => number) {
  const pick = <T>(list: readonly T[] | string) => list[Math.floor(next() * list.length)] as T;
  const place = pick(PLACES);
  const roll = next();
  return {
    name: `${pick<string>(SURNAMES)}${pick<string>(GIVEN)}${next() < 0.6 ? pick<string>(GIVEN) : ''}`,
    mobile: `135${String(i).padStart(8, '0')}`,
    regPlace: place,
    practiceLawfirm: `${place[1].replace(/市$/, '')}${pick(FIRM_WORDS)}律师事务所`,
    practicingYears: 1 + Math.floor(next() * 30),
    personalExpertise: EXPERTISE.filter(() => next() < 0.45),
    personalPhoto: [],
    userId: `lawyer-user-${i}`,
    // 90% approved and enabled; the rest waiting or given up.
    status: roll < 0.95 ? 'A' : 'N',
    enabled: roll < 0.9 || roll >= 0.95 ? '1' : '0',
    scoring: Math.round(next() * 10000) / 100,
    recommend: next() < 0.05,
  };
}

async function load(store: Store): Promise<number> {
  const started = performance.now();
  const next = random(20261223);
  await store.transaction(async (tx) => {
    for (let start = 0; start < RECORDS; start += BATCH) {
      const batch = [];
      for (let i = start; i < Math.min(RECORDS, start + BATCH); i++) batch.push(lawyer(i, next));
      await tx.insertMany('lawyer', batch);
    }
  });
  return (performance.now() - started) / 1000;
}

const JOIN = { name: 'lawyer', name2: 'chat-friend', localField: 'userId', foreignField: 'userId', useForeignCondition: false, sort: { scoring: -1 } };
const filter = (fields: object) => ({ ...JOIN, regPlace: '', personalExpertise: '', practicingYears: '', ...fields });

/** Each form with the calls its clients take turns at. */
const FORMS: Array<{ label: string; bodies: object[] }> = [
  { label: 'default list (qs "-")', bodies: [{ ...JOIN, qs: '-' }] },
  { label: 'name substring, 2 characters', bodies: ['伟明', '芳娜', '子涵', '思远', '浩凯'].map((qs) => ({ ...JOIN, qs })) },
  { label: 'name substring, 1 character', bodies: ['伟', '婷', '帆'].map((qs) => ({ ...JOIN, qs })) },
  { label: 'law firm substring', bodies: ['金杜', '竞天公诚', '深圳华商', '世纪同仁律师', '锦天城'].map((qs) => ({ ...JOIN, qs })) },
  { label: 'city filter', bodies: PLACES.slice(0, 8).map((regPlace) => filter({ regPlace })) },
  { label: 'expertise filter', bodies: EXPERTISE.map((personalExpertise) => filter({ personalExpertise })) },
  { label: 'years filter', bodies: [1, 3, 5, 7].map((practicingYears) => filter({ practicingYears })) },
];

const line = (label: string, figures: LoadFigures, baseline?: LoadFigures) =>
  `  ${label.padEnd(34)} ${describeLoad(figures)}${baseline ? `, ${(rate(figures) / rate(baseline)).toFixed(2)} x the bare route` : ''}`;

async function measure(label: string, store: Store, dataDir: string, env: Record<string, string>): Promise<void> {
  const loadSeconds = await load(store);
  const settings = { ...readSettings(), dataDir, filesDir: join(dataDir, 'files'), appDir: join(dataDir, 'no-app') };
  const indexing = performance.now();
  // The cloud as it runs makes its indexes (the lawyers' text and sort indexes among them) on the full table.
  const cloud = await createCloud(settings, { store });
  const indexSeconds = (performance.now() - indexing) / 1000;
  const caller = await store.insert('user', { mobile: '13800000000', type: 'G', status: 'N', limitOperation: false });
  const token = (await createSession(store, caller._id, 1)).token;
  console.log(`lawyer-search ${label}: ${RECORDS.toLocaleString('en')} lawyers (bulk load ${loadSeconds.toFixed(1)} s, indexes ${indexSeconds.toFixed(1)} s), ${CLIENTS} clients, ${SECONDS} s each`);

  const bare = await startBareRoute();
  let baseline: LoadFigures;
  try {
    baseline = await drive({ port: bare.port, calls: [{ path: '/cloud/x', body: '{}' }], clients: CLIENTS, seconds: SECONDS });
    console.log(line('bare Fastify route', baseline));
  } finally {
    await bare.close();
  }
  const callsOf = (bodies: object[]): PreparedCall[] => bodies.map((body) => ({ path: '/cloud/abc-query-lawyer', token, body: JSON.stringify(body) }));
  await inThisProcess(cloud, async (port) => {
    console.log('  cloud in 1 process:');
    for (const form of FORMS) console.log(line(form.label, await drive({ port, calls: callsOf(form.bodies), clients: CLIENTS, seconds: SECONDS }), baseline));
  });
  // As `npm start` runs it: its default workers, reading the same store side by side.
  const server = await startWorkersOn(dataDir, env);
  const { workers } = server;
  try {
    const { port } = server;
    console.log(`  cloud with ${workers} workers:`);
    for (const form of FORMS) {
      console.log(line(form.label, await drive({ port, calls: callsOf(form.bodies), clients: CLIENTS, threads: 2, seconds: SECONDS }), baseline));
    }
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<void> {
  await onEachStore('lawyer-search', measure);
}
