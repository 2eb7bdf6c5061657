/*
 * These tests drive requestCode and consumeCode end to end against a fresh test store, with the
 * sandbox outbox as the provider. Time stands still unless a test moves `time`, which both calls
 * read through `clock`, so intervals, expiry and day changes need no waiting. The store keeps only
 * a hash, so the helpers read each code back from the message text in the outbox. The last group
 * starts from a store filled with older documents and checks what preparing the tables carries
 * over.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Store } from '../store/store.js';
import { openTestStore } from '../store/testing.js';
import { SmsOutbox } from '../../sandbox/sms.js';
import { consumeCode, requestCode, type Clock } from './codes.js';
import { codeOf, prepareCodeTables } from './code-table.js';

const PHONE = '13812345678';
const MINUTE = 60 * 1000;

let store: Store;
let outbox: SmsOutbox;
let time: number;
const clock: Clock = { now: () => time };

beforeEach(async () => {
  store = await openTestStore();
  await prepareCodeTables(store);
  outbox = new SmsOutbox(store);
  // Without a zone suffix this parses as local time, the same zone in which takeAllowance formats
  // the day, so the day tests hold wherever they run.
  time = new Date('2024-05-06T10:00:00').getTime();
});
afterEach(() => store.close());

const send = (phone = PHONE) => requestCode(store, outbox, phone, { signName: 'Zelquor', clock });
const consume = (code: string, phone = PHONE) => consumeCode(store, phone, code, clock);
/**
 * Reads the first entry, so it relies on `latest` listing the newest message first.
 */
const lastCode = async (phone = PHONE) => /(\d{6})/.exec((await outbox.latest(phone))[0]?.text ?? '')?.[1] ?? '';
/**
 * Adding one modulo a million always gives a different code of six digits: 000041 becomes 000042,
 * and 999999 wraps to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sending', () => {
  test('a 6-digit code reaches the outbox under the signature, and only its hash is stored', async () => {
    expect(await send()).toBe('sent');
    const [message] = (await outbox.latest(PHONE));
    expect(message.text).toMatch(/^【Zelquor】您的验证码为\d{6}，5分钟内有效/);
    const code = await lastCode();
    const record = await codeOf(store, PHONE);
    expect(JSON.stringify(record)).not.toContain(code);
    expect(record?.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  test('one request per number per 60 s, the second answers without sending', async () => {
    await send();
    time += 59 * 1000;
    expect(await send()).toBe('too-soon');
    expect(await send('13912345678')).toBe('sent');
    expect((await outbox.latest(PHONE))).toHaveLength(1);
    // Exactly 60 s after the first send is enough. The refused request one second earlier did not
    // restart the interval.
    time += 1000;
    expect(await send()).toBe('sent');
    expect((await outbox.latest(PHONE))).toHaveLength(2);
  });

  test('ten requests per number per day; the next day the allowance is back', async () => {
    for (let i = 0; i < 10; i++) {
      expect(await send()).toBe('sent');
      time += MINUTE;
    }
    // The last send was at 10:09 and it is now 10:10, so the interval has passed and only the
    // daily count can refuse.
    expect(await send()).toBe('day-limit');
    expect((await outbox.latest(PHONE))).toHaveLength(10);
    time = new Date('2024-05-07T00:00:01').getTime();
    expect(await send()).toBe('sent');
  });

  test('concurrent requests for one number send one code', async () => {
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => send()));
    expect(outcomes.filter((outcome) => outcome === 'sent')).toHaveLength(1);
    expect((await outbox.latest(PHONE))).toHaveLength(1);
  });

  test('a provider failure rejects and leaves no usable code', async () => {
    // issueCode stores the code before anything is sent, so deliverCode has to drop that record
    // when the provider rejects.
    const failing = { send: async () => Promise.reject(new Error('down')) };
    await expect(requestCode(store, failing, PHONE, { signName: 'Zelquor', clock })).rejects.toThrow('down');
    expect(await codeOf(store, PHONE)).toBeNull();
  });
});

describe('checking', () => {
  test('the right code signs in once; a replay fails', async () => {
    await send();
    const code = await lastCode();
    expect(await consume(code, '13912345678')).toBe(false);
    expect(await consume(code)).toBe(true);
    // The successful try deleted the record, so the replay has nothing to compare with.
    expect(await consume(code)).toBe(false);
  });

  test('a code expires after 5 minutes', async () => {
    await send();
    // The end is exclusive: at exactly 300000 ms the code is already refused.
    time += 5 * MINUTE;
    expect(await consume(await lastCode())).toBe(false);
  });

  // Four wrong tries leave the fifth slot for the right code, which is compared before the limit
  // is checked. A fifth wrong try drops the record.
  test.each([
    { wrongTries: 4, accepted: true },
    { wrongTries: 5, accepted: false },
  ])('after $wrongTries wrong tries the right code is accepted: $accepted', async ({ wrongTries, accepted }) => {
    await send();
    const code = await lastCode();
    for (let i = 0; i < wrongTries; i++) expect(await consume(wrong(code))).toBe(false);
    expect(await consume(code)).toBe(accepted);
  });

  test('parallel guesses get no more than 5 tries between them', async () => {
    await send();
    const code = await lastCode();
    // The offsets run from 1 to 12, so no guess equals the real code, even past the wrap at a
    // million.
    const guesses = Array.from({ length: 12 }, (_, i) => consume(String((Number(code) + i + 1) % 1_000_000).padStart(6, '0')));
    expect(await Promise.all(guesses)).not.toContain(true);
    expect(await consume(code)).toBe(false);
  });

  test('a newer code voids the older one', async () => {
    await send();
    const first = await lastCode();
    // One minute clears the resend interval but leaves the first code four minutes of life, so its
    // refusal below comes from being replaced, not from expiry.
    time += MINUTE;
    await send();
    const second = await lastCode();
    // Two random draws can coincide, and then this call would use up the second code.
    if (first !== second) expect(await consume(first)).toBe(false);
    expect(await consume(second)).toBe(true);
  });

  test('letters or an empty code never sign in', async () => {
    await send();
    expect(await consume('abcdef')).toBe(false);
    expect(await consume('')).toBe(false);
  });
});

describe('codes and allowances of earlier builds', () => {
  test('move from the old documents when the tables are prepared: the allowance with its day, and the number\'s latest open code', async () => {
    const old = await openTestStore();
    try {
      // Joins salt, number and code in the same order as hashCode.
      const hashed = (salt: string, code: string) => createHash('sha256').update(`${salt}:${PHONE}:${code}`).digest('hex');
      // As earlier builds wrote them: nine codes sent today, the last a minute ago.
      await old.insert('sms-limit', { _id: PHONE, lastSentAt: time - MINUTE, day: '2024-05-06', dayCount: 9 });
      await old.insert('sms-code', { phone: PHONE, salt: 's1', hash: hashed('s1', '111111'), expiresAt: time + MINUTE, attempts: 0, state: 'open' });
      await old.insert('sms-code', { phone: PHONE, salt: 's2', hash: hashed('s2', '222222'), expiresAt: time + MINUTE, attempts: 3, state: 'open' });
      await old.insert('sms-code', { phone: PHONE, salt: 's3', hash: hashed('s3', '333333'), expiresAt: time + MINUTE, attempts: 0, state: 'used' });
      await old.insert('sms-code', { phone: '13912345678', salt: 's4', hash: hashed('s4', '444444'), expiresAt: time - 1, attempts: 0, state: 'open' });
      await prepareCodeTables(old, time);
      // A second run must leave what the first one moved intact.
      await prepareCodeTables(old, time);
      expect(await old.count('sms-limit', {})).toBe(0);
      expect(await old.count('sms-code', {})).toBe(0);
      expect(await codeOf(old, '13912345678')).toBeNull();
      // Its two tries left.
      const consumeOld = (code: string) => consumeCode(old, PHONE, code, clock);
      expect(await consumeOld('111111')).toBe(false);
      expect(await consumeOld('000000')).toBe(false);
      // The three attempts carried over plus the two wrong tries above make five, so even the
      // right code is refused.
      expect(await consumeOld('222222')).toBe(false);
      const sendOld = () => requestCode(old, outbox, PHONE, { signName: 'Zelquor', clock });
      expect(await sendOld()).toBe('sent');
      time += MINUTE;
      // The nine carried over and the one just sent make ten. The minute added rules out
      // 'too-soon'.
      expect(await sendOld()).toBe('day-limit');
    } finally {
      // afterEach closes only `store`, so this one is closed here, even when an expectation fails.
      await old.close();
    }
  });
});
