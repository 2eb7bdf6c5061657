// The SMS stand-in: messages go to an outbox instead of phones, and
// `GET /sandbox/sms?phone=NUMBER` shows a number's latest messages, newest first,
// so that a person or a browser test can read the code it was sent. The outbox is a table of the
// cloud's store, so every worker process of the cloud shows what any of them sent.
import type { FastifyInstance } from 'fastify';
import type { SmsMessage, SmsProvider } from '../cloud/sms/provider.js';
import type { Store } from '../cloud/store/store.js';

export interface OutboxEntry {
  phone: string;
  text: string;
  sentAt: string;
}

const KEEP_PER_PHONE = 20;
export const OUTBOX_TABLE = 'sandbox-sms';

export async function ensureOutboxIndexes(store: Store): Promise<void> {
  await store.ensureIndex(OUTBOX_TABLE, 'phone');
}

export class SmsOutbox implements SmsProvider {
  /** Orders the messages that one process sends within the same millisecond. */
  private sent = 0;

  constructor(private readonly store: Store) {}

  async send(message: SmsMessage): Promise<void> {
    const now = Date.now();
    const order = now + (this.sent++ % 1000) / 1000;
    await this.store.insert(OUTBOX_TABLE, { phone: message.phone, text: `【${message.signName}】${message.text}`, sentAt: new Date(now).toISOString(), order });
  }

  /** The number's latest messages, newest first. */
  async latest(phone: string): Promise<OutboxEntry[]> {
    const rows = await this.store.find(OUTBOX_TABLE, { phone }, { sort: { order: -1 }, limit: KEEP_PER_PHONE });
    return rows.map((row) => ({ phone: String(row.phone), text: String(row.text), sentAt: String(row.sentAt) }));
  }
}

export function smsSandboxRoutes(outbox: SmsOutbox) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { phone?: string } }>('/sandbox/sms', async (request, reply) => {
      const phone = request.query.phone ?? '';
      if (!/^\d{11}$/.test(phone)) {
        return reply.status(400).send({ error: { code: 'BAD_REQUEST', message: '参数 phone 必须是11位手机号' } });
      }
      return { data: await outbox.latest(phone) };
    });
  };
}
