// The outside services a cloud function may reach, each behind one interface
// so that a real provider can replace the sandbox by a setting.
import type { FileStorage } from './files/storage.js';
import type { SmsProvider } from './sms/provider.js';
import type { AnsweringService } from './answering/service.js';
import type { PaymentProvider } from './pay/provider.js';

export interface Services {
  files: FileStorage;
  sms: SmsProvider;
  answering: AnsweringService;
  pay: PaymentProvider;
}
