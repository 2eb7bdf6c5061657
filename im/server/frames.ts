// The service's checks of client frames: what im/protocol.ts declares, enforced with zod.
// Anything that fails them is answered with an error frame and the connection stays open.
import { z } from 'zod';
import type { ChatMessage, ClientFrame as ProtocolClientFrame, MessageFrame, OpenFrame } from '../protocol.js';

const name = z.string().min(1).max(64);
const clientId = z.string().min(1).max(64);
const requestId = z.union([z.string().max(64), z.number()]).optional();

const textBody = z.object({ text: z.string().max(8000) });
const pictureBody = z.object({
  url: z.string().min(1).max(2048),
  width: z.number().nonnegative().optional(),
  height: z.number().nonnegative().optional(),
  filetype: z.string().max(16).optional(),
  filename: z.string().max(512).optional(),
});
const audioBody = z.object({
  url: z.string().min(1).max(2048),
  length: z.number().nonnegative().optional(),
  filename: z.string().max(512).optional(),
});
const ext = z.record(z.string(), z.unknown()).optional();

const messageFrame = z.discriminatedUnion('kind', [
  z.object({ type: z.literal('msg'), id: clientId, to: name, kind: z.literal('txt'), body: textBody, ext }),
  z.object({ type: z.literal('msg'), id: clientId, to: name, kind: z.literal('img'), body: pictureBody, ext }),
  z.object({ type: z.literal('msg'), id: clientId, to: name, kind: z.literal('audio'), body: audioBody, ext }),
]);

export const openFrame = z.object({
  type: z.literal('open'),
  user: name,
  token: z.string().max(512).optional(),
  pwd: z.string().max(512).optional(),
});

export const clientFrame = z.union([
  messageFrame,
  z
    .object({ type: z.literal('delivered'), upTo: z.number().int().nonnegative().optional(), sids: z.array(z.string().max(128)).min(1).max(500).optional() })
    .refine((frame) => frame.upTo !== undefined || frame.sids !== undefined),
  z.object({ type: z.literal('resume'), after: z.number().int().nonnegative() }),
  z.object({ type: z.literal('roster'), rid: requestId }),
  z.object({ type: z.literal('groups'), rid: requestId }),
  z.object({ type: z.literal('subscribe'), to: name, status: z.string().max(200).optional() }),
  z.object({ type: z.literal('subscribed'), to: name, status: z.string().max(200).optional() }),
  z.object({ type: z.literal('unsubscribed'), to: name }),
  z.object({ type: z.literal('unsubscribe'), to: name }),
  z.object({ type: z.literal('ping') }),
]);

// The checks and the shared declarations must describe the same frames: a change to one
// that the other does not follow stops the build here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const framesAgree: Same<z.infer<typeof clientFrame>, ProtocolClientFrame> & Same<z.infer<typeof openFrame>, OpenFrame> = true;
void framesAgree;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown, min: number, max: number): value is string => typeof value === 'string' && value.length >= min && value.length <= max;
const optionalText = (value: unknown, max: number) => value === undefined || isText(value, 0, max);
const optionalCount = (value: unknown) => value === undefined || (typeof value === 'number' && value >= 0 && Number.isFinite(value));

/**
 * Only the given fields, in their order, as the checks strip the others. A body that has nothing
 * else, in that order (what clients send), is kept as it was parsed: no second object per message.
 */
function picked<T>(from: Record<string, unknown>, fields: string[]): T {
  let next = 0;
  for (const key in from) {
    while (next < fields.length && fields[next] !== key) next++;
    if (next === fields.length || from[key] === undefined) return copied(from, fields);
  }
  return from as T;
}

function copied<T>(from: Record<string, unknown>, fields: string[]): T {
  const out: Record<string, unknown> = {};
  for (const field of fields) if (from[field] !== undefined) out[field] = from[field];
  return out as T;
}

const TEXT_FIELDS = ['text'];
const PICTURE_FIELDS = ['url', 'width', 'height', 'filetype', 'filename'];
const AUDIO_FIELDS = ['url', 'length', 'filename'];

function messageBody(kind: unknown, body: unknown): MessageFrame['body'] | null {
  if (!isRecord(body)) return null;
  if (kind === 'txt') return isText(body.text, 0, 8000) ? picked(body, TEXT_FIELDS) : null;
  if (!isText(body.url, 1, 2048) || !optionalText(body.filename, 512)) return null;
  if (kind === 'img') {
    if (!optionalCount(body.width) || !optionalCount(body.height) || !optionalText(body.filetype, 16)) return null;
    return picked(body, PICTURE_FIELDS);
  }
  if (kind === 'audio') return optionalCount(body.length) ? picked(body, AUDIO_FIELDS) : null;
  return null;
}

/**
 * A `msg` frame checked by hand: every chat message passes here, so it skips the trials of the
 * union. It takes exactly what `clientFrame` takes of a `msg` frame and answers the same frame
 * (frames.test.ts holds the two side by side); null for one that `clientFrame` refuses.
 */
export function messageFrameOf(raw: Record<string, unknown>): MessageFrame | null {
  if (raw.type !== 'msg' || !isText(raw.id, 1, 64) || !isText(raw.to, 1, 64)) return null;
  if (raw.ext !== undefined && !isRecord(raw.ext)) return null;
  const body = messageBody(raw.kind, raw.body);
  if (!body) return null;
  return { type: 'msg', id: raw.id, to: raw.to, kind: raw.kind, body, ext: raw.ext } as MessageFrame;
}

/**
 * The number of a `delivered {upTo}` frame, checked by hand (every client sends one every few
 * messages); null for any other form, which the declared checks then judge.
 */
export function deliveredUpTo(raw: Record<string, unknown>): number | null {
  if (raw.type !== 'delivered' || raw.sids !== undefined) return null;
  const { upTo } = raw;
  return typeof upTo === 'number' && Number.isSafeInteger(upTo) && upTo >= 0 ? upTo : null;
}

// Text that JSON writes as it is, between quotes: no quote, backslash, control character or half
// of a surrogate pair (which JSON.stringify writes escaped).
const PLAIN = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/** `JSON.stringify(text)`, without the serializer's walk for the usual plain text. */
export function quoted(text: string): string {
  return PLAIN.test(text) ? `"${text}"` : JSON.stringify(text);
}

/**
 * The JSON of a message before it has its sid and number, as `JSON.stringify` writes it, its
 * fields in their usual order: every message is stored and delivered as this text, and the
 * general serializer costs about twice as much for these few fields.
 */
export function messageJson(message: Omit<ChatMessage, 'seq' | 'sid'>): string {
  const ext = message.ext === undefined ? '' : `,"ext":${JSON.stringify(message.ext)}`;
  return `{"id":${quoted(message.id)},"from":${quoted(message.from)},"to":${quoted(message.to)},"kind":${quoted(message.kind)},"body":${JSON.stringify(message.body)}${ext},"time":${JSON.stringify(message.time)}}`;
}

/** The delivery frame of a stored message: its JSON with the frame's type in front, as it was stored. */
export const deliveryFrame = (json: string) => `{"type":"message",${json.slice(1)}`;
