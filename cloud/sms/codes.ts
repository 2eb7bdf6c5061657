// One-time sign-in codes sent by SMS.
//
// A code is 6 digits, valid for 5 minutes, kept only as a salted hash, good for one
// sign-in, and void after 5 wrong tries; a newer code voids the older ones. A number
// may ask at most once per 60 s and 10 times per calendar day. The limits and the tries
// are each taken by one keyed statement (code-table.ts), so that they hold when requests
// for one number race, on every store and across cloud nodes. No code ever reaches a log.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import dayjs from 'dayjs';
import type { Store } from '../store/store.js';
import type { SmsProvider } from './provider.js';
import { SMS_CODE_LENGTH } from '../../domain/sms-code.js';
import { countRequest, dropCode, putCode, sendLimitOf, takeTry } from './code-table.js';
import { newId } from '../store/common.js';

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

/** Takes one request from the number's allowance; the reason when none is left right now. */
async function takeAllowance(store: Store, phone: string, now: number): Promise<RequestOutcome> {
  const today = dayjs(now).format('YYYY-MM-DD');
  if (await countRequest(store, phone, now, today, RESEND_INTERVAL_MS, MAX_PER_DAY)) return 'sent';
  const limit = await sendLimitOf(store, phone);
  return !limit || now - limit.lastSentAt < RESEND_INTERVAL_MS ? 'too-soon' : 'day-limit';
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
  const recordId = newId();
  await putCode(store, { phone, id: recordId, salt, hash: hashCode(salt, phone, code), expiresAt: now + CODE_TTL_MS });
  return { outcome: 'sent', phone, code, recordId };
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
    await dropCode(store, issued.phone, issued.recordId);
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
  const record = await takeTry(store, phone, clock.now(), MAX_ATTEMPTS);
  if (!record) return false;
  const expected = Buffer.from(record.hash, 'hex');
  const given = Buffer.from(hashCode(record.salt, phone, code), 'hex');
  if (expected.length === given.length && timingSafeEqual(expected, given)) return dropCode(store, phone, record.id);
  if (record.attempts >= MAX_ATTEMPTS) await dropCode(store, phone, record.id);
  return false;
}
