// The SMS stand-in: messages go to an outbox in memory instead of phones, and
// `GET /sandbox/sms?phone=NUMBER` shows a number's latest messages, newest first,
// so that a person or a browser test can read the code it was sent.
import type { FastifyInstance } from 'fastify';
import type { SmsMessage, SmsProvider } from '../cloud/sms/provider.js';

export interface OutboxEntry {
  phone: string;
  text: string;
  sentAt: string;
}

const KEEP_PER_PHONE = 20;

export class SmsOutbox implements SmsProvider {
  private readonly byPhone = new Map<string, OutboxEntry[]>();

  async send(message: SmsMessage): Promise<void> {
    const list = this.byPhone.get(message.phone) ?? [];
    list.unshift({ phone: message.phone, text: `【${message.signName}】${message.text}`, sentAt: new Date().toISOString() });
    list.length = Math.min(list.length, KEEP_PER_PHONE);
    this.byPhone.set(message.phone, list);
  }

  /** The number's latest messages, newest first. */
  latest(phone: string): OutboxEntry[] {
    return [...(this.byPhone.get(phone) ?? [])];
  }
}

export function smsSandboxRoutes(outbox: SmsOutbox) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { phone?: string } }>('/sandbox/sms', async (request, reply) => {
      const phone = request.query.phone ?? '';
      if (!/^\d{11}$/.test(phone)) {
        return reply.status(400).send({ error: { code: 'BAD_REQUEST', message: '参数 phone 必须是11位手机号' } });
      }
      return { data: outbox.latest(phone) };
    });
  };
}
