// "付款" on a confirmed entrustment. The payment through the provider and its booking by
// "pay-order" (which alone makes the entrustment paid) come with the payment port; until
// then the button says so and records nothing.
import type { Ui } from '@/common/ui';

export const PAYMENT_UNAVAILABLE = '支付功能暂未开放，敬请期待';

export interface PayRequest {
  id: string;
  record: Record<string, any>;
}

export async function payEntrust(ui: Pick<Ui, 'msg'>, _request: PayRequest): Promise<void> {
  ui.msg(PAYMENT_UNAVAILABLE);
}
