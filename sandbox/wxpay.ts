// The payment provider's stand-in, speaking WeChat Pay API v3 over HTTP under /sandbox/wxpay:
//   POST /v3/pay/transactions/app|h5           create an order (merchant-signed) → prepay_id / h5_url
//   GET  /v3/pay/transactions/out-trade-no/:no  query an order (merchant-signed)
//   GET  /pay?prepay_id=                        the payment screen: amount, description, "确认支付", "取消"
//   POST /pay/confirm, /pay/cancel              what the screen's buttons do
//   POST /orders/:no/notify                     send the paid order's notification again
// Answers and notifications are signed with the platform key (RSA-SHA256 over timestamp,
// nonce and body); a notification's resource is encrypted with the API v3 key
// (AEAD_AES_256_GCM). Orders live in a store table of their own, so they survive a restart.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { KeyObject } from 'node:crypto';
import { randomBytes } from 'node:crypto';
import type { Store } from '../cloud/store/store.js';
import { keepRawJson, rawBody } from '../cloud/raw-body.js';
import {
  encryptResource,
  parseAuthorization,
  providerHeaders,
  rsaVerify,
  sameText,
  signAsProvider,
  signedMessage,
  unixTime,
} from '../cloud/pay/wechat-crypto.js';

/**
 * Orders are stored with out_trade_no as their _id, so the merchant's number is a direct get; the
 * payment screen knows only the prepay id and goes through byPrepayId.
 */
export const SANDBOX_ORDERS = 'sandbox-wxpay-order';
/**
 * Serves as route prefix, in the h5_url and in the payment page's fetch call, so the three have to
 * stay the same path.
 */
export const SANDBOX_BASE = '/sandbox/wxpay';

/**
 * The merchant's public key checks incoming requests, the platform's private key signs answers and
 * notifications, and apiV3Key encrypts the resource inside a notification.
 */
export interface WxPaySandboxConfig {
  appId: string;
  mchId: string;
  apiV3Key: string;
  merchantSerial: string;
  merchantPublicKey: KeyObject;
  platformSerial: string;
  platformPrivateKey: KeyObject;
}

/**
 * Same shape as the global fetch, so the caller decides how a notify address is reached.
 */
type Send = (url: string, init: RequestInit) => Promise<Response>;

/**
 * A stored order. The total is in fen, and transaction_id and success_time are empty strings until
 * the order is paid.
 */
interface SandboxOrder {
  _id: string;
  appid: string;
  mchid: string;
  out_trade_no: string;
  description: string;
  notify_url: string;
  total: number;
  prepay_id: string;
  trade_type: 'APP' | 'MWEB';
  /**
   * Moves from NOTPAY to SUCCESS in pay() and nowhere back; cancelling leaves it as it is.
   */
  trade_state: 'NOTPAY' | 'SUCCESS';
  transaction_id: string;
  success_time: string;
}

/**
 * Indexed by the attempt that just failed: attempt 0 waits 2 s, attempt 1 waits 10 s, attempt 2
 * waits 30 s. Attempt 3 finds no entry and ends the series, so one series sends at most four
 * times.
 */
const RETRY_DELAYS_MS = [2000, 10000, 30000];
const OUT_TRADE_NO = /^[A-Za-z0-9_\-|*]{6,32}$/;

/**
 * Error answers go out unsigned, unlike those of signed(). The reply is returned so that handlers
 * and the preHandler can end with it.
 */
function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.status(status).send({ code, message });
}

/**
 * Shifts the instant by eight hours and then reads it as UTC, which gives China's wall clock
 * whatever zone the server runs in. For example 20:30:00Z becomes 04:30:00+08:00 of the next day;
 * the slice drops the milliseconds and the Z.
 */
function rfc3339(date: Date): string {
  const local = new Date(date.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 19);
  return `${local}+08:00`;
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again: a<b&c becomes
 * a&lt;b&amp;c.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Renders the screen from the order's state. A paid order gets no buttons, which is why the script
 * attaches its listeners with optional chaining. The script reports the outcome to the parent
 * window when framed, and otherwise writes it into the page.
 */
function paymentPage(order: SandboxOrder): string {
  // Fen to yuan with two decimals: 1 shows as 0.01 and 1250 as 12.50.
  const yuan = (order.total / 100).toFixed(2);
  const paid = order.trade_state === 'SUCCESS';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信支付</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#ededed;color:#111}
header{background:#fff;padding:14px;text-align:center;font-size:17px;border-bottom:1px solid #ddd}
main{padding:32px 20px;text-align:center}
.desc{color:#555;font-size:15px;margin-bottom:8px}
.amount{font-size:40px;font-weight:600;margin:8px 0 32px}
button{display:block;width:100%;padding:13px;margin:12px 0;border:0;border-radius:6px;font-size:17px}
#confirm{background:#07c160;color:#fff}#cancel{background:#fff;color:#07c160}
.done{color:#07c160;font-size:18px}
</style></head><body>
<header>微信支付</header>
<main>
<div class="desc">${escapeHtml(order.description)}</div>
<div class="amount">¥${yuan}</div>
${paid ? '<p class="done">已支付</p>' : '<button id="confirm">确认支付</button><button id="cancel">取消</button>'}
<p id="state"></p>
</main>
<script>
const prepayId = ${JSON.stringify(order.prepay_id)};
function tell(errMsg) {
  if (window.parent !== window) window.parent.postMessage({ source: 'wxpay-sandbox', prepayId, errMsg }, '*');
  else document.getElementById('state').textContent = errMsg;
}
async function act(kind) {
  for (const b of document.querySelectorAll('button')) b.disabled = true;
  const r = await fetch('${SANDBOX_BASE}/pay/' + kind, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ prepay_id: prepayId }) });
  const answer = await r.json().catch(() => ({}));
  tell(r.ok ? answer.errMsg : 'requestPayment:fail ' + (answer.message || r.status));
}
document.getElementById('confirm')?.addEventListener('click', () => act('confirm'));
document.getElementById('cancel')?.addEventListener('click', () => act('cancel'));
</script></body></html>`;
}

export class WxPaySandbox {
  /**
   * The waiting retry of an order, by order _id. It lives in memory only, so after a restart a
   * notification still owed must be asked for through /orders/:no/notify.
   */
  private readonly retries = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly config: WxPaySandboxConfig,
    private readonly store: Store,
    /** Reaches the notify addresses (the cloud's own routes in the embedded setup). */
    private readonly send: Send,
  ) {}

  /**
   * Supports byPrepayId, which looks orders up by a field other than _id.
   */
  async ensureIndexes(): Promise<void> {
    await this.store.ensureIndex(SANDBOX_ORDERS, 'prepay_id');
  }

  /** Whether a merchant request carries a valid signature of the configured merchant. */
  private merchantRefusal(request: FastifyRequest, rawBody: string): string | null {
    const auth = parseAuthorization(request.headers.authorization);
    // The checks run from the cheapest to the signature itself, and the first that fails gives the
    // refusal text; null means accepted.
    if (!auth) return '缺少或无法解析 Authorization';
    if (!sameText(auth.mchid, this.config.mchId)) return '商户号不存在';
    if (!sameText(auth.serial_no, this.config.merchantSerial)) return '商户证书序列号不正确';
    // Allows 300 seconds of difference in either direction: 300 passes, 301 is refused.
    if (Math.abs(Number(unixTime()) - Number(auth.timestamp)) > 300) return '签名时间戳过期';
    // The signed text takes the URL with its query string and the body exactly as received. A body
    // parsed and serialised again could differ in spacing and no longer match the signature.
    const message = signedMessage(request.method, request.url, auth.timestamp, auth.nonce_str, rawBody);
    return rsaVerify(this.config.merchantPublicKey, message, auth.signature) ? null : '签名错误';
  }

  /**
   * Serialises once and sends the very string that was signed. Handing the object to Fastify would
   * serialise it a second time, outside the signature's control; since a string is sent, the JSON
   * content type has to be set by hand.
   */
  private signed(reply: FastifyReply, status: number, answer: object) {
    const body = JSON.stringify(answer);
    const signature = signAsProvider(this.config.platformPrivateKey, this.config.platformSerial, body);
    return reply.status(status).headers({ ...providerHeaders(signature), 'content-type': 'application/json' }).send(body);
  }

  /**
   * Validates the fields, then either reuses the order stored under this number or inserts a new
   * one, and signs the answer. The preHandler has already checked the merchant's signature.
   */
  private async create(request: FastifyRequest, reply: FastifyReply, tradeType: 'APP' | 'MWEB') {
    // A request without a body becomes an empty object, so it ends in the 400 of the appid check
    // instead of a thrown error.
    const body = (request.body ?? {}) as Record<string, any>;
    const { appid, mchid, description, out_trade_no, notify_url } = body;
    const total = body.amount?.total;
    if (appid !== this.config.appId || mchid !== this.config.mchId) return fail(reply, 400, 'PARAM_ERROR', 'appid和mch_id不匹配');
    if (typeof out_trade_no !== 'string' || !OUT_TRADE_NO.test(out_trade_no)) return fail(reply, 400, 'PARAM_ERROR', '输入源“/body/out_trade_no”映射到值字段“商户订单号”字符串规则校验失败');
    if (typeof description !== 'string' || description === '' || description.length > 127) return fail(reply, 400, 'PARAM_ERROR', '商品描述不正确');
    // Number.isInteger does not convert, so "100", 12.5 and a missing amount are refused along
    // with zero and negatives.
    if (!Number.isInteger(total) || total <= 0) return fail(reply, 400, 'PARAM_ERROR', '订单金额必须为正整数（分）');
    if (typeof notify_url !== 'string' || notify_url === '') return fail(reply, 400, 'PARAM_ERROR', '通知地址不能为空');

    const existing = (await this.store.get(SANDBOX_ORDERS, out_trade_no)) as unknown as SandboxOrder | null;
    let order = existing;
    if (existing) {
      // The provider answers a repeated identical order with its prepay id, and refuses a different one.
      if (existing.total !== total || existing.description !== description) return fail(reply, 400, 'INVALID_REQUEST', '201 商户订单号重复');
    } else {
      // Using out_trade_no as _id ties the uniqueness of the order number to the store's own key.
      const draft: SandboxOrder = {
        _id: out_trade_no,
        appid,
        mchid,
        out_trade_no,
        description,
        notify_url,
        total,
        prepay_id: `wx${Date.now().toString(36)}${randomBytes(10).toString('hex')}`,
        trade_type: tradeType,
        trade_state: 'NOTPAY',
        transaction_id: '',
        success_time: '',
      };
      // Another request with the same number can get in between the lookup above and this insert,
      // so an insert that throws is answered as a repeated order number.
      try {
        order = (await this.store.insert(SANDBOX_ORDERS, { ...draft })) as unknown as SandboxOrder;
      } catch {
        return fail(reply, 400, 'INVALID_REQUEST', '201 商户订单号重复');
      }
    }
    // The app flow needs the bare prepay id, the browser flow a page to open. The h5_url is a path
    // without a host, to be resolved against the server that serves the sandbox.
    const answer = tradeType === 'APP' ? { prepay_id: order!.prepay_id } : { h5_url: `${SANDBOX_BASE}/pay?prepay_id=${order!.prepay_id}` };
    return this.signed(reply, 200, answer);
  }

  /**
   * Builds the order's public form for both the query answer and the encrypted notification, so
   * the two agree. JSON.stringify leaves out undefined values, so an unpaid order has no
   * transaction_id or success_time key, and its payer_total is 0.
   */
  private transaction(order: SandboxOrder) {
    return {
      appid: order.appid,
      mchid: order.mchid,
      out_trade_no: order.out_trade_no,
      transaction_id: order.transaction_id || undefined,
      trade_type: order.trade_type,
      trade_state: order.trade_state,
      trade_state_desc: order.trade_state === 'SUCCESS' ? '支付成功' : '订单未支付',
      bank_type: 'OTHERS',
      success_time: order.success_time || undefined,
      payer: { openid: 'sandbox-payer' },
      amount: { total: order.total, payer_total: order.trade_state === 'SUCCESS' ? order.total : 0, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  /**
   * Takes unknown because the value comes straight from a query or body; a repeated query
   * parameter, for instance, arrives as an array. Anything but a non-empty string yields null
   * without asking the store.
   */
  private async byPrepayId(prepayId: unknown): Promise<SandboxOrder | null> {
    if (typeof prepayId !== 'string' || prepayId === '') return null;
    const [order] = await this.store.find(SANDBOX_ORDERS, { prepay_id: prepayId }, { limit: 1 });
    return (order as unknown as SandboxOrder) ?? null;
  }

  /** Marks the order paid (once) and tells the merchant. */
  async pay(prepayId: string): Promise<SandboxOrder | null> {
    const order = await this.byPrepayId(prepayId);
    if (!order) return null;
    // An order already paid skips the update but is still notified below, so confirming again
    // sends the notification again.
    if (order.trade_state !== 'SUCCESS') {
      const paid = { trade_state: 'SUCCESS', transaction_id: `42${Date.now()}${randomBytes(4).toString('hex')}`, success_time: rfc3339(new Date()) };
      // Only the first confirmation moves the order: a double tap pays once.
      await this.store.update(SANDBOX_ORDERS, { _id: order._id, trade_state: 'NOTPAY' }, paid);
    }
    // Read again because the copy above predates the update, and when two confirmations overlap
    // the stored transaction id may be the other one's. The notification must carry what the store
    // holds.
    const now = (await this.store.get(SANDBOX_ORDERS, order._id)) as unknown as SandboxOrder;
    // Waits for the first attempt only; a failed delivery does not undo the payment, and the
    // retries go on in the background.
    await this.notify(now);
    return now;
  }

  /** The signed notification of a paid order, as headers and body. */
  notification(order: SandboxOrder): { headers: Record<string, string>; body: string } {
    // Encryption comes first, then the envelope is serialised and signed, so the signature covers
    // the encrypted resource.
    const resource = encryptResource(this.config.apiV3Key, JSON.stringify(this.transaction(order)), 'transaction');
    // The id and create_time are new on each call, so a repeated notification is recognised by the
    // order inside it and not by its id. The event type is fixed, so callers must pass a paid
    // order.
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: rfc3339(new Date()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource,
    });
    const signature = signAsProvider(this.config.platformPrivateKey, this.config.platformSerial, body);
    return { headers: { ...providerHeaders(signature), 'Content-Type': 'application/json' }, body };
  }

  /** Sends the notification; on failure tries again later, as the provider does. */
  async notify(order: SandboxOrder, attempt = 0): Promise<boolean> {
    // A new send replaces the retry still waiting for this order; otherwise a resend by hand would
    // run beside the old series. clearTimeout accepts undefined when none is waiting.
    clearTimeout(this.retries.get(order._id));
    this.retries.delete(order._id);
    const { headers, body } = this.notification(order);
    let delivered = false;
    try {
      const response = await this.send(order.notify_url, { method: 'POST', headers, body });
      // Only a 2xx status counts as delivered; a 500 is treated like a connection that throws.
      delivered = response.ok;
    } catch {
      delivered = false;
    }
    if (!delivered && attempt < RETRY_DELAYS_MS.length) {
      // The retry goes through notify again, which builds and signs a fresh notification instead
      // of repeating the old bytes.
      const timer = setTimeout(() => void this.notify(order, attempt + 1), RETRY_DELAYS_MS[attempt]);
      // A waiting retry does not keep the process alive on its own.
      timer.unref();
      this.retries.set(order._id, timer);
    }
    // Tells the result of this attempt alone; a later retry may still succeed after false.
    return delivered;
  }

  /**
   * Drops the waiting retries, so that none fires after the server or store has shut down.
   */
  close(): void {
    for (const timer of this.retries.values()) clearTimeout(timer);
    this.retries.clear();
  }

  /**
   * Returns a Fastify plugin; the arrow functions keep this bound to the sandbox inside the
   * handlers.
   */
  routes() {
    return async (app: FastifyInstance) => {
      await app.register(
        async (scope) => {
          // Merchant signatures cover the body as sent.
          keepRawJson(scope);
          // Runs as a preHandler because the body has been read by then. Sending a reply here
          // stops Fastify before the route's handler, while returning undefined lets the request
          // through.
          const merchantOnly = async (request: FastifyRequest, reply: FastifyReply) => {
            const refusal = this.merchantRefusal(request, rawBody(request));
            if (refusal) return fail(reply, 401, 'SIGN_ERROR', refusal);
          };

          scope.post('/v3/pay/transactions/app', { preHandler: merchantOnly }, (request, reply) => this.create(request, reply, 'APP'));
          scope.post('/v3/pay/transactions/h5', { preHandler: merchantOnly }, (request, reply) => this.create(request, reply, 'MWEB'));
          scope.get<{ Params: { no: string }; Querystring: { mchid?: string } }>(
            '/v3/pay/transactions/out-trade-no/:no',
            { preHandler: merchantOnly },
            async (request, reply) => {
              if (request.query.mchid !== this.config.mchId) return fail(reply, 400, 'PARAM_ERROR', 'mchid不正确');
              const order = (await this.store.get(SANDBOX_ORDERS, request.params.no)) as unknown as SandboxOrder | null;
              if (!order) return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在');
              return this.signed(reply, 200, this.transaction(order));
            },
          );

          // This route and those below are called by the payment page or by hand, so they ask for
          // no merchant signature.
          scope.get<{ Querystring: { prepay_id?: string } }>('/pay', async (request, reply) => {
            const order = await this.byPrepayId(request.query.prepay_id);
            if (!order) return reply.status(404).type('text/html; charset=utf-8').send('<p>订单不存在</p>');
            return reply.type('text/html; charset=utf-8').send(paymentPage(order));
          });
          scope.post<{ Body: { prepay_id?: string } }>('/pay/confirm', async (request, reply) => {
            // A missing id becomes an empty string, which byPrepayId turns into null and so into
            // the 404 below.
            const order = await this.pay(String(request.body?.prepay_id ?? ''));
            if (!order) return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在');
            return { errMsg: 'requestPayment:ok' };
          });
          // Only checks that the order exists and answers with the cancel message. The order stays
          // NOTPAY and can still be paid with the same prepay id.
          scope.post<{ Body: { prepay_id?: string } }>('/pay/cancel', async (request, reply) => {
            if (!(await this.byPrepayId(request.body?.prepay_id))) return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在');
            return { errMsg: 'requestPayment:fail cancel' };
          });
          scope.post<{ Params: { no: string } }>('/orders/:no/notify', async (request, reply) => {
            const order = (await this.store.get(SANDBOX_ORDERS, request.params.no)) as unknown as SandboxOrder | null;
            // An unpaid order is refused like an unknown one, because notification() would
            // announce it as a successful payment.
            if (!order || order.trade_state !== 'SUCCESS') return fail(reply, 404, 'ORDER_NOT_EXIST', '没有已支付的订单');
            return { delivered: await this.notify(order) };
          });
        },
        { prefix: SANDBOX_BASE },
      );
    };
  }
}
