/**
 * The payment provider: orders that a payer pays on the provider's own payment screen.
 *
 * Contract:
 * - `createOrder` registers an order under the merchant's `outTradeNo` (unique per merchant:
 *   the provider refuses a second, different order under the same number) for `amountFen`,
 *   and answers the parameters the app hands to the platform payment. Nothing is paid yet.
 * - The provider tells that an order was paid in two ways, both at least once and in any
 *   order: a notification to the notify address (`readNotification` verifies its signature
 *   and decrypts it, and throws `NotificationRefused` for anything it cannot vouch for), and
 *   `queryOrder`, which answers the order's current state. A paid order stays paid.
 * - Nothing here books money; the caller decides what a confirmed order is worth.
 */
export interface NewOrder {
  outTradeNo: string;
  amountFen: number;
  description: string;
  /** The payer's address, where the provider wants one (H5 payments). */
  payerIp: string;
}

export interface CreatedOrder {
  prepayId: string;
  /** What the app's platform payment takes: the provider's order information, and `payUrl` where a browser pays. */
  params: Record<string, string>;
}

/** The provider's states of an order; only "SUCCESS" is paid. */
export type TradeState = 'SUCCESS' | 'NOTPAY' | 'CLOSED' | 'REFUND' | 'USERPAYING' | 'PAYERROR' | 'REVOKED';

export interface ProviderOrder {
  outTradeNo: string;
  transactionId: string;
  state: TradeState;
  /** What the order is for, in fen. */
  amountFen: number;
  successTime: string;
}

export interface PaymentProvider {
  createOrder(order: NewOrder): Promise<CreatedOrder>;
  /** null when the provider knows no such order. */
  queryOrder(outTradeNo: string): Promise<ProviderOrder | null>;
  readNotification(headers: Record<string, unknown>, body: string): ProviderOrder;
}

/** A notification the cloud cannot vouch for: bad signature, stale, unknown key, undecryptable. */
export class NotificationRefused extends Error {
  override readonly name = 'NotificationRefused';
}

/** The provider refused a request or could not be reached. */
export class ProviderError extends Error {
  override readonly name = 'ProviderError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
