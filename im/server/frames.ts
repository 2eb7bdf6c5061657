// The service's checks of client frames: what im/protocol.ts declares, enforced with zod.
// Anything that fails them is answered with an error frame and the connection stays open.
import { z } from 'zod';
import type { ClientFrame as ProtocolClientFrame, OpenFrame } from '../protocol.js';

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
