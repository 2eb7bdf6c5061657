// Picks the payment provider that the settings name. With the sandbox (the default) the
// merchant client below is the same WeChat Pay client that talks to the real provider,
// pointed at the stand-in mounted in this server, with keys made afresh at every start (and
// shared by the workers of one server).
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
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

/** The sandbox's key material, the same in every worker of one server. */
interface SandboxKeys {
  merchantPrivateKey: string;
  merchantPublicKey: string;
  merchantSerial: string;
  platformPrivateKey: string;
  platformPublicKey: string;
  platformSerial: string;
  apiV3Key: string;
}

/** Where the primary hands the sandbox's keys to its workers; never a setting of its own. */
export const SANDBOX_KEYS_ENV = 'ZQ_WXPAY_SANDBOX_KEYS';

function newSandboxKeys(): SandboxKeys {
  const pem = (pair: { publicKey: KeyObject; privateKey: KeyObject }) => ({
    privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  });
  const merchant = pem(generateKeyPairSync('rsa', { modulusLength: 2048 }));
  const platform = pem(generateKeyPairSync('rsa', { modulusLength: 2048 }));
  return {
    merchantPrivateKey: merchant.privateKey,
    merchantPublicKey: merchant.publicKey,
    merchantSerial: randomBytes(20).toString('hex').toUpperCase(),
    platformPrivateKey: platform.privateKey,
    platformPublicKey: platform.publicKey,
    platformSerial: randomBytes(20).toString('hex').toUpperCase(),
    apiV3Key: randomBytes(16).toString('hex'),
  };
}

/**
 * The sandbox's keys: made once per process (every cloud a test run starts shares them), or
 * taken from the primary, so that what one worker signs another verifies. Call it in the
 * primary before the workers start.
 */
export function sandboxKeys(env: NodeJS.ProcessEnv = process.env): SandboxKeys {
  const given = env[SANDBOX_KEYS_ENV];
  if (given) return JSON.parse(given) as SandboxKeys;
  const keys = newSandboxKeys();
  env[SANDBOX_KEYS_ENV] = JSON.stringify(keys);
  return keys;
}

function sandboxSetup(settings: Settings['pay'], store: Store, send: Fetch): PaySetup {
  const keys = sandboxKeys();
  const appId = settings.appId || 'wxsandbox0000001';
  const mchId = settings.mchId || '1900000109';
  const apiV3Key = settings.apiV3Key || keys.apiV3Key;
  const sandbox = new WxPaySandbox(
    {
      appId,
      mchId,
      apiV3Key,
      merchantSerial: keys.merchantSerial,
      merchantPublicKey: createPublicKey(keys.merchantPublicKey),
      platformSerial: keys.platformSerial,
      platformPrivateKey: createPrivateKey(keys.platformPrivateKey),
    },
    store,
    send,
  );
  const provider = createWeChatPay(
    {
      apiUrl: settings.apiUrl || SANDBOX_BASE,
      appId,
      mchId,
      apiV3Key,
      merchantSerial: keys.merchantSerial,
      merchantPrivateKey: keys.merchantPrivateKey,
      platformSerial: keys.platformSerial,
      platformCertificate: keys.platformPublicKey,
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
