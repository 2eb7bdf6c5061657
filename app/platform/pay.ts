// The platform payment. On a phone the payment app takes over; in the web build the order
// information names the provider's payment page (`payUrl`), which opens over the app in a
// frame and reports back by message: {errMsg: "requestPayment:ok"} when paid, any other
// errMsg ("requestPayment:fail cancel", ...) when not. Closing the frame is a cancellation.

export interface PaymentRequest {
  provider: 'wxpay';
  /** The order information as JSON text. */
  orderInfo: string;
}

export interface PaymentAnswer {
  errMsg: string;
}

export const PAID = 'requestPayment:ok';
export const CANCELLED = 'requestPayment:fail cancel';

function overlay(src: string) {
  const root = document.createElement('div');
  root.className = 'zq-pay-overlay';
  root.setAttribute('style', 'position:fixed;inset:0;z-index:3000;background:#ededed;display:flex;flex-direction:column');
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', '关闭');
  close.setAttribute('style', 'position:absolute;top:6px;left:8px;z-index:1;border:0;background:none;font-size:26px;color:#333');
  const frame = document.createElement('iframe');
  frame.src = src;
  frame.title = '支付';
  frame.setAttribute('style', 'flex:1;width:100%;border:0');
  root.append(close, frame);
  document.body.append(root);
  return { root, close, frame };
}

export function requestPayment(request: PaymentRequest): Promise<PaymentAnswer> {
  return new Promise((resolve, reject) => {
    let payUrl = '';
    try {
      payUrl = String(JSON.parse(request.orderInfo)?.payUrl ?? '');
    } catch {
      // no order information: nothing to pay on
    }
    if (request.provider !== 'wxpay' || payUrl === '') {
      reject({ errMsg: 'requestPayment:fail 当前环境不支持支付' });
      return;
    }
    const { root, close, frame } = overlay(payUrl);
    const finish = (answer: PaymentAnswer) => {
      window.removeEventListener('message', onMessage);
      root.remove();
      if (answer.errMsg === PAID) resolve(answer);
      else reject(answer);
    };
    // Only the payment page in our own frame may settle the payment.
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow) return;
      const errMsg = (event.data as { errMsg?: unknown } | null)?.errMsg;
      if (typeof errMsg === 'string') finish({ errMsg });
    };
    window.addEventListener('message', onMessage);
    close.addEventListener('click', () => finish({ errMsg: CANCELLED }));
  });
}
