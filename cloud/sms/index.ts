// Picks the SMS provider that the settings name. The sandbox outbox is handed back
// as well, so that its route is mounted exactly when it is the provider in use.
import type { Settings } from '../settings.js';
import type { SmsProvider } from './provider.js';
import type { Store } from '../store/store.js';
import { createGatewaySms } from './gateway.js';
import { SmsOutbox } from '../../sandbox/sms.js';

export interface SmsSetup {
  provider: SmsProvider;
  outbox: SmsOutbox | null;
}

export function createSms(settings: Settings['sms'], store: Store): SmsSetup {
  if (settings.provider === 'sandbox') {
    const outbox = new SmsOutbox(store);
    return { provider: outbox, outbox };
  }
  if (settings.provider === 'gateway') {
    return { provider: createGatewaySms(settings), outbox: null };
  }
  throw new Error(`Unknown SMS_PROVIDER "${settings.provider}": use "sandbox" or "gateway"`);
}
