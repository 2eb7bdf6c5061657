// The provider's payment notifications. Only a notification whose signature and encryption
// check out is read; a paid order is then booked, once, whether or not the payer's app ever
// calls "pay-order" (the app may have closed right after paying).
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import { keepRawJson, rawBody } from '../raw-body.js';
import { NotificationRefused, type PaymentProvider } from './provider.js';
import { bookPaid, intentByOid } from './booking.js';
import { NOTIFY_PATH } from './index.js';

export function payNotifyRoutes(parts: { settings: Settings; store: Store; pay: PaymentProvider }) {
  const { settings, store, pay } = parts;
  return async (app: FastifyInstance) => {
    await app.register(async (scope) => {
      keepRawJson(scope);
      scope.post(NOTIFY_PATH, async (request, reply) => {
        let order;
        try {
          order = pay.readNotification(request.headers as Record<string, unknown>, rawBody(request));
        } catch (error) {
          if (!(error instanceof NotificationRefused)) throw error;
          request.log.warn({ reason: error.message }, 'payment notification refused');
          return reply.status(401).send({ code: 'FAIL', message: '签名验证失败' });
        }
        // Anything but a payment is acknowledged and changes nothing.
        if (order.state !== 'SUCCESS') return reply.status(204).send();
        if (!(await intentByOid(store, order.outTradeNo))) return reply.status(404).send({ code: 'FAIL', message: '订单不存在' });
        const outcome = await bookPaid(store, settings, order.outTradeNo, order);
        if (outcome.intent.state === 'UNBOOKABLE') request.log.error({ oid: order.outTradeNo, reason: outcome.intent.reason }, 'paid order not booked: refund needed');
        return reply.status(204).send();
      });
    });
  };
}
