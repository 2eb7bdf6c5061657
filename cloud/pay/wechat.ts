// WeChat Pay API v3 as the merchant speaks it: signed requests, answers and notifications
// verified with the platform's key, resources decrypted with the API v3 key. The same client
// talks to the real provider or to the sandbox; only its settings differ. Every key and
// certificate comes from settings; none is built in.
import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import {
  authorization,
  decryptResource,
  nonce,
  readProviderSignature,
  rsaSign,
  rsaVerify,
  sameText,
  signedMessage,
  unixTime,
  type EncryptedResource,
} from './wechat-crypto.js';
import { NotificationRefused, ProviderError, type CreatedOrder, type NewOrder, type PaymentProvider, type ProviderOrder, type TradeState } from './provider.js';

/**
 * `createWeChatPay` refuses an empty string for the nine fields it lists, just as it refuses a
 * missing one. `tradeType`, `payPageUrl`, `maxSkewSeconds` and `timeoutMs` are not in that list.
 */
export interface WeChatPayConfig {
  /** The API's base address, e.g. "https://api.mch.weixin.qq.com". */
  apiUrl: string;
  appId: string;
  mchId: string;
  /** 32 bytes of text. */
  apiV3Key: string;
  merchantSerial: string;
  /** PEM of the merchant's private key. */
  merchantPrivateKey: string;
  /**
   * Compared with the serial in the signature headers before the key is used, so this and
   * `platformCertificate` have to be changed together.
   */
  platformSerial: string;
  /** PEM of the platform certificate (or its public key). */
  platformCertificate: string;
  notifyUrl: string;
  /** "app": order information for the app's payment; "h5": a payment page address. */
  tradeType: 'app' | 'h5';
  /** For "app" orders: the page where a browser pays, given the prepay id as `prepay_id`. */
  payPageUrl: string;
  /** Largest age of a signed answer or notification, in seconds. */
  maxSkewSeconds?: number;
  /**
   * Limit for one request in milliseconds, 10000 when not set. Running out of time while sending
   * ends as the `UNREACHABLE` error.
   */
  timeoutMs?: number;
}

type Send = (url: string, init: RequestInit) => Promise<Response>;

/**
 * A PEM without the certificate header is read as a bare public key. Unreadable text throws here,
 * while the client is being created, and not at the first payment.
 */
function publicKeyOf(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem);
}

interface Transaction {
  out_trade_no: string;
  transaction_id?: string;
  trade_state: TradeState;
  amount?: { total?: number };
  success_time?: string;
}

/**
 * Fills the fields a transaction may lack, so callers get plain strings and a number: a missing
 * `amount` becomes 0 fen, and missing ids and times become ''. A 0 here can therefore also mean
 * that no amount was given.
 */
function orderOf(transaction: Transaction): ProviderOrder {
  return {
    outTradeNo: transaction.out_trade_no,
    transactionId: transaction.transaction_id ?? '',
    state: transaction.trade_state,
    amountFen: Number(transaction.amount?.total ?? 0),
    successTime: transaction.success_time ?? '',
  };
}

export function createWeChatPay(config: WeChatPayConfig, send: Send = (url, init) => globalThis.fetch(url, init)): PaymentProvider {
  // Fails at creation with the name of the setting, before a key is parsed or a request is sent.
  for (const key of ['apiUrl', 'appId', 'mchId', 'apiV3Key', 'merchantSerial', 'merchantPrivateKey', 'platformSerial', 'platformCertificate', 'notifyUrl'] as const) {
    if (!config[key]) throw new Error(`WeChat Pay needs ${key} (see the WXPAY_* settings)`);
  }
  const merchantKey = createPrivateKey(config.merchantPrivateKey);
  const platformKey = publicKeyOf(config.platformCertificate);
  const maxSkew = config.maxSkewSeconds ?? 300;
  const base = config.apiUrl.replace(/\/+$/, '');
  // The path part of the base, without trailing slashes, for use in signatures. A base ending in
  // `/sandbox/` gives `/sandbox`; a bare host has the path `/`, which is cut to '', so that
  // `basePath + path` does not begin with two slashes.
  const basePath = new URL(base, 'http://placeholder').pathname.replace(/\/+$/, '');

  /** Whether a signed text (answer or notification) comes from the platform and is fresh. */
  function verified(headers: Record<string, unknown>, body: string): string | null {
    // Returns the reason for refusal, or null when the text is accepted. The cheap comparisons
    // come first and the RSA check last.
    const signature = readProviderSignature(headers);
    if (!signature) return 'missing signature headers';
    if (!sameText(signature.serial, config.platformSerial)) return 'unknown platform certificate serial';
    // The distance counts in both directions, so a platform clock that runs ahead is tolerated as
    // far as one that lags. With the default of 300, a text signed 300 seconds ago passes and one
    // signed 301 seconds ago is stale.
    const age = Math.abs(Number(unixTime()) - Number(signature.timestamp));
    // A timestamp that is no number gives NaN, and `NaN > maxSkew` is false; without the finite
    // check such a text would count as fresh.
    if (!Number.isFinite(age) || age > maxSkew) return 'stale timestamp';
    if (!rsaVerify(platformKey, signedMessage(signature.timestamp, signature.nonce, body), signature.signature)) return 'bad signature';
    return null;
  }

  async function request(method: 'GET' | 'POST', path: string, payload?: object): Promise<{ status: number; body: any }> {
    // Serialized once, because the signature covers these characters and the same string has to be
    // sent. A request without payload signs the empty string.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    // The signature covers the path as the provider sees it, under whatever base the API lives.
    const auth = authorization(config.mchId, config.merchantSerial, merchantKey, method, basePath + path, body);
    let response: Response;
    try {
      response = await send(base + path, {
        method,
        headers: { Authorization: auth, Accept: 'application/json', ...(payload ? { 'Content-Type': 'application/json' } : {}) },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(config.timeoutMs ?? 10000),
      });
    } catch (error) {
      // Status 0 marks a failure in which no HTTP answer arrived, as against the provider's own
      // refusals, which carry their status.
      throw new ProviderError(0, 'UNREACHABLE', `payment provider unreachable: ${(error as Error).message}`);
    }
    const text = await response.text();
    // Iterating fetch headers yields lower-case names, whatever case the provider used.
    const headers = Object.fromEntries(response.headers.entries());
    // An empty answer becomes an empty object, so callers can read `body.code` or `body.message`
    // without a null check.
    const parsed = text === '' ? {} : JSON.parse(text);
    // An answer outside 2xx is handed back with its status, because its meaning depends on the
    // call: `queryOrder` turns 404 into null, while `createOrder` throws.
    if (!response.ok) return { status: response.status, body: parsed };
    // Checked against the received text, since serializing `parsed` again could change spacing or
    // escapes and break the signature.
    const refusal = verified(headers, text);
    if (refusal) throw new ProviderError(response.status, 'UNVERIFIED_ANSWER', `payment provider answer not verified: ${refusal}`);
    return { status: response.status, body: parsed };
  }

  return {
    async createOrder(order: NewOrder): Promise<CreatedOrder> {
      const payload: Record<string, unknown> = {
        appid: config.appId,
        mchid: config.mchId,
        description: order.description,
        out_trade_no: order.outTradeNo,
        notify_url: config.notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
      };
      // `||` rather than `??`, so an empty `payerIp` takes the fallback too.
      if (config.tradeType === 'h5') payload.scene_info = { payer_client_ip: order.payerIp || '127.0.0.1', h5_info: { type: 'Wap' } };
      const answer = await request('POST', `/v3/pay/transactions/${config.tradeType}`, payload);
      if (answer.status >= 300) throw new ProviderError(answer.status, String(answer.body.code ?? 'ERROR'), String(answer.body.message ?? 'order refused'));
      if (config.tradeType === 'h5') {
        const h5Url = String(answer.body.h5_url ?? '');
        // An h5 answer holds a page address instead of a prepay id, so the id is read from that
        // address's query. The placeholder base lets a relative address parse as well.
        const prepayId = new URL(h5Url, 'http://placeholder').searchParams.get('prepay_id') ?? '';
        return { prepayId, params: { appid: config.appId, prepayid: prepayId, payUrl: h5Url } };
      }
      const prepayId = String(answer.body.prepay_id ?? '');
      if (prepayId === '') throw new ProviderError(answer.status, 'NO_PREPAY_ID', 'payment provider answered no prepay_id');
      // Timestamp and nonce are taken once and used twice, in the parameters and under the
      // signature. Generating either again for `sign` would make the two disagree.
      const timestamp = unixTime();
      const noncestr = nonce();
      const params: Record<string, string> = {
        appid: config.appId,
        partnerid: config.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: rsaSign(merchantKey, signedMessage(config.appId, timestamp, noncestr, prepayId)),
      };
      // Offered beside the signed app parameters when a pay page is configured; the id is encoded
      // because it lands in a query string.
      if (config.payPageUrl) params.payUrl = `${config.payPageUrl}?prepay_id=${encodeURIComponent(prepayId)}`;
      return { prepayId, params };
    },

    async queryOrder(outTradeNo: string): Promise<ProviderOrder | null> {
      // The query string is part of `path` and so is signed with it. `mchid` must stay in the path
      // given to `request`, not be added later.
      const answer = await request('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(config.mchId)}`);
      if (answer.status === 404) return null;
      if (answer.status >= 300) throw new ProviderError(answer.status, String(answer.body.code ?? 'ERROR'), String(answer.body.message ?? 'query refused'));
      return orderOf(answer.body as Transaction);
    },

    // `body` must be the text exactly as it arrived, such as `rawBody` gives, because the
    // signature is checked over it. The signature comes before decryption, and a failure in either
    // is thrown as `NotificationRefused`.
    readNotification(headers: Record<string, unknown>, body: string): ProviderOrder {
      const refusal = verified(headers, body);
      if (refusal) throw new NotificationRefused(refusal);
      let plaintext: string;
      try {
        const notice = JSON.parse(body) as { event_type?: string; resource?: EncryptedResource };
        // Thrown inside the `try` on purpose: bad JSON, a missing resource and a failed decryption
        // all leave as the same kind of refusal.
        if (!notice.resource) throw new Error('no resource');
        plaintext = decryptResource(config.apiV3Key, notice.resource);
      } catch (error) {
        throw new NotificationRefused(`resource not readable: ${(error as Error).message}`);
      }
      const transaction = JSON.parse(plaintext) as Transaction & { mchid?: string; appid?: string };
      // The merchant and app ids are inside the encrypted resource, so this comparison has to wait
      // until it is decrypted.
      if (transaction.mchid !== config.mchId || transaction.appid !== config.appId) throw new NotificationRefused('notification of another merchant');
      return orderOf(transaction);
    },
  };
}
