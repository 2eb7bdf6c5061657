// Picks the payment provider that the settings name. With the sandbox (the default) the
// merchant client below is the same WeChat Pay client that talks to the real provider,
// pointed at the stand-in mounted in this server, with keys made afresh at every start.
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import type { Fetch } from '../self-fetch.js';
import type { PaymentProvider } from './provider.js';
import { createWeChatPay } from './wechat.js';
import { SANDBOX_BASE, WxPaySandbox } from '../../sandbox/wxpay.js';

export const NOTIFY_PATH = '/pay/wxpay/notify';

export interface PaySetup {
  provider: PaymentProvider;
  sandbox: WxPaySandbox | null;
}

function tradeType(value: string): 'app' | 'h5' {
  if (value === 'app' || value === 'h5') return value;
  throw new Error(`Unknown WXPAY_TRADE_TYPE "${value}": use "app" or "h5"`);
}

type KeyPair = { publicKey: KeyObject; privateKey: KeyObject };
let sandboxKeys: { merchant: KeyPair; platform: KeyPair } | undefined;

/** Made once per process: every cloud a process starts (tests start many) shares them. */
function sandboxKeyPairs() {
  sandboxKeys ??= {
    merchant: generateKeyPairSync('rsa', { modulusLength: 2048 }),
    platform: generateKeyPairSync('rsa', { modulusLength: 2048 }),
  };
  return sandboxKeys;
}

function sandboxSetup(settings: Settings['pay'], store: Store, send: Fetch): PaySetup {
  const { merchant, platform } = sandboxKeyPairs();
  const appId = settings.appId || 'wxsandbox0000001';
  const mchId = settings.mchId || '1900000109';
  const apiV3Key = settings.apiV3Key || randomBytes(16).toString('hex');
  const merchantSerial = randomBytes(20).toString('hex').toUpperCase();
  const platformSerial = randomBytes(20).toString('hex').toUpperCase();
  const sandbox = new WxPaySandbox(
    { appId, mchId, apiV3Key, merchantSerial, merchantPublicKey: merchant.publicKey, platformSerial, platformPrivateKey: platform.privateKey },
    store,
    send,
  );
  const provider = createWeChatPay(
    {
      apiUrl: settings.apiUrl || SANDBOX_BASE,
      appId,
      mchId,
      apiV3Key,
      merchantSerial,
      merchantPrivateKey: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      platformSerial,
      platformCertificate: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      notifyUrl: settings.notifyUrl || NOTIFY_PATH,
      tradeType: tradeType(settings.tradeType),
      payPageUrl: settings.payPageUrl || `${SANDBOX_BASE}/pay`,
    },
    send,
  );
  return { provider, sandbox };
}

export function createPay(settings: Settings, store: Store, send: Fetch): PaySetup {
  const pay = settings.pay;
  if (pay.provider === 'sandbox') return sandboxSetup(pay, store, send);
  if (pay.provider === 'wechat') {
    const read = (file: string, name: string) => {
      if (!file) throw new Error(`WeChat Pay needs ${name}`);
      return readFileSync(file, 'utf8');
    };
    const provider = createWeChatPay({
      apiUrl: pay.apiUrl || 'https://api.mch.weixin.qq.com',
      appId: pay.appId,
      mchId: pay.mchId,
      apiV3Key: pay.apiV3Key,
      merchantSerial: pay.merchantSerial,
      merchantPrivateKey: read(pay.merchantPrivateKeyFile, 'WXPAY_MCH_PRIVATE_KEY_FILE'),
      platformSerial: pay.platformSerial,
      platformCertificate: read(pay.platformCertificateFile, 'WXPAY_PLATFORM_CERT_FILE'),
      notifyUrl: pay.notifyUrl || (settings.homepage ? settings.homepage.replace(/\/+$/, '') + NOTIFY_PATH : ''),
      tradeType: tradeType(pay.tradeType),
      payPageUrl: pay.payPageUrl,
    });
    return { provider, sandbox: null };
  }
  throw new Error(`Unknown PAY_PROVIDER "${pay.provider}": use "sandbox" or "wechat"`);
}
