// One-time sign-in codes sent by SMS.
//
// A code is 6 digits, valid for 5 minutes, kept only as a salted hash, good for one
// sign-in, and void after 5 wrong tries; a newer code voids the older ones. A number
// may ask at most once per 60 s and 10 times per calendar day. The limits are kept
// with compare-and-set updates, so that they hold when requests for one number race,
// on every store and across cloud nodes. No code ever reaches a log.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import dayjs from 'dayjs';
import { DuplicateIdError, type Store } from '../store/store.js';
import type { SmsProvider } from './provider.js';
import { SMS_CODE_LENGTH } from '../../domain/sms-code.js';

export const CODE_TABLE = 'sms-code';
export const LIMIT_TABLE = 'sms-limit';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const MAX_PER_DAY = 10;

export type RequestOutcome = 'sent' | 'too-soon' | 'day-limit';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

function hashCode(salt: string, phone: string, code: string): string {
  return createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex');
}

/** Takes one request from the number's allowance; false when none is left right now. */
async function takeAllowance(store: Store, phone: string, now: number): Promise<RequestOutcome> {
  const today = dayjs(now).format('YYYY-MM-DD');
  const limit = await store.get(LIMIT_TABLE, phone);
  if (!limit) {
    try {
      await store.insert(LIMIT_TABLE, { _id: phone, lastSentAt: now, day: today, dayCount: 1 });
      return 'sent';
    } catch (error) {
      // Another request for the number created the record first: it took this minute.
      if (error instanceof DuplicateIdError) return 'too-soon';
      throw error;
    }
  }
  const lastSentAt = Number(limit.lastSentAt);
  if (now - lastSentAt < RESEND_INTERVAL_MS) return 'too-soon';
  const dayCount = limit.day === today ? Number(limit.dayCount) + 1 : 1;
  if (dayCount > MAX_PER_DAY) return 'day-limit';
  const changed = await store.update(
    LIMIT_TABLE,
    { _id: phone, lastSentAt: limit.lastSentAt },
    { lastSentAt: now, day: today, dayCount },
  );
  return changed === 1 ? 'sent' : 'too-soon';
}

export interface SendOptions {
  signName: string;
  clock?: Clock;
}

/** A code taken from the number's allowance and stored, not yet sent. */
export type IssuedCode = { outcome: 'sent'; phone: string; code: string; recordId: string } | { outcome: Exclude<RequestOutcome, 'sent'> };

/** Takes one request from the number's allowance and stores a fresh code for it, voiding the older ones. */
export async function issueCode(store: Store, phone: string, clock: Clock = systemClock): Promise<IssuedCode> {
  const now = clock.now();
  const outcome = await takeAllowance(store, phone, now);
  if (outcome !== 'sent') return { outcome };

  const code = String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0');
  const salt = randomBytes(16).toString('hex');
  await store.update(CODE_TABLE, { phone, state: 'open' }, { state: 'void' });
  const record = await store.insert(CODE_TABLE, {
    phone,
    salt,
    hash: hashCode(salt, phone, code),
    expiresAt: now + CODE_TTL_MS,
    attempts: 0,
    state: 'open',
  });
  return { outcome: 'sent', phone, code, recordId: record._id };
}

/** Sends an issued code. A provider failure rejects, and the code it would have carried is void. */
export async function deliverCode(store: Store, sms: SmsProvider, issued: IssuedCode & { outcome: 'sent' }, signName: string): Promise<void> {
  try {
    await sms.send({
      phone: issued.phone,
      signName,
      text: `您的验证码为${issued.code}，5分钟内有效，请勿泄露给他人。`,
      params: { code: issued.code },
    });
  } catch (error) {
    await store.update(CODE_TABLE, { _id: issued.recordId }, { state: 'void' });
    throw error;
  }
}

/** Sends a fresh code to the number, unless its allowance is used up. */
export async function requestCode(store: Store, sms: SmsProvider, phone: string, options: SendOptions): Promise<RequestOutcome> {
  const issued = await issueCode(store, phone, options.clock);
  if (issued.outcome === 'sent') await deliverCode(store, sms, issued, options.signName);
  return issued.outcome;
}

/**
 * True exactly once for the latest code sent to the number, within its 5 minutes and
 * its 5 tries. Every try takes one of the 5 slots before it is compared, so parallel
 * guesses cannot get more than 5 comparisons between them.
 */
export async function consumeCode(store: Store, phone: string, code: string, clock: Clock = systemClock): Promise<boolean> {
  for (let round = 0; round < 10; round++) {
    const open = await store.find(CODE_TABLE, { phone, state: 'open' });
    const record = open[open.length - 1];
    if (!record) return false;
    const attempts = Number(record.attempts);
    if (Number(record.expiresAt) <= clock.now() || attempts >= MAX_ATTEMPTS) {
      await store.update(CODE_TABLE, { _id: record._id, state: 'open' }, { state: 'void' });
      return false;
    }
    const slot = await store.update(CODE_TABLE, { _id: record._id, state: 'open', attempts }, { attempts: attempts + 1 });
    if (slot !== 1) continue; // another try took this slot; look again
    const expected = Buffer.from(String(record.hash), 'hex');
    const given = Buffer.from(hashCode(String(record.salt), phone, code), 'hex');
    if (expected.length === given.length && timingSafeEqual(expected, given)) {
      const used = await store.update(CODE_TABLE, { _id: record._id, state: 'open' }, { state: 'used' });
      return used === 1;
    }
    if (attempts + 1 >= MAX_ATTEMPTS) {
      await store.update(CODE_TABLE, { _id: record._id, state: 'open' }, { state: 'void' });
    }
    return false;
  }
  return false;
}

export async function ensureCodeIndexes(store: Store): Promise<void> {
  await store.ensureIndex(CODE_TABLE, 'phone');
}
