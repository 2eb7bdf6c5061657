// A real SMS gateway behind the provider interface: template messages, signed with the
// access key secret so that the gateway knows the request is ours. Everything that
// identifies the account comes from settings; none of it is built in.
import { createHmac } from 'node:crypto';
import type { SmsMessage, SmsProvider } from './provider.js';

export interface GatewaySettings {
  endpoint: string;
  accessKeyId: string;
  accessKeySecret: string;
  templateCode: string;
  timeoutMs?: number;
}

export function createGatewaySms(settings: GatewaySettings, send: typeof fetch = globalThis.fetch): SmsProvider {
  if (!settings.endpoint || !settings.accessKeyId || !settings.accessKeySecret || !settings.templateCode) {
    throw new Error('SMS gateway needs SMS_ENDPOINT, SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET and SMS_TEMPLATE_CODE');
  }
  return {
    async send(message: SmsMessage) {
      const body = JSON.stringify({
        PhoneNumbers: message.phone,
        SignName: message.signName,
        TemplateCode: settings.templateCode,
        TemplateParam: JSON.stringify(message.params),
      });
      const timestamp = new Date().toISOString();
      const signature = createHmac('sha256', settings.accessKeySecret).update(`${timestamp}\n${body}`).digest('base64');
      const response = await send(settings.endpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Access-Key-Id': settings.accessKeyId,
          'X-Timestamp': timestamp,
          'X-Signature': signature,
        },
        body,
        signal: AbortSignal.timeout(settings.timeoutMs ?? 10000),
      });
      const answer = (await response.json().catch(() => ({}))) as { Code?: string };
      // Only the status travels into the error: the body may echo the parameters.
      if (!response.ok || answer.Code !== 'OK') throw new Error(`SMS gateway refused the message (${response.status} ${answer.Code ?? ''})`);
    },
  };
}
