// The answering service over its HTTP request: GET <base>/openapi/api?key&info&userid, with a
// JSON answer whose `text` is the reply. The local stand-in and a real service speak the same.
import type { AnsweringService } from './service.js';

export interface AnsweringSettings {
  /** The service's address, without the path. */
  url: string;
  key: string;
  /** The fixed caller identifier the service knows the platform by. */
  userId: string;
  timeoutMs?: number;
}

export type Get = (url: string, signal: AbortSignal) => Promise<{ status: number; json(): Promise<unknown> }>;

const defaultGet: Get = (url, signal) => fetch(url, { signal });

export function createHttpAnswering(settings: AnsweringSettings, get: Get = defaultGet): AnsweringService {
  return {
    async ask(question) {
      const query = new URLSearchParams({ key: settings.key, info: question, userid: settings.userId });
      const response = await get(`${settings.url.replace(/\/+$/, '')}/openapi/api?${query}`, AbortSignal.timeout(settings.timeoutMs ?? 10000));
      const answer = (await response.json().catch(() => ({}))) as { text?: unknown };
      if (response.status !== 200) throw new Error(`answering service answered ${response.status}`);
      if (typeof answer.text !== 'string' || answer.text === '') throw new Error('answering service sent no text');
      return answer.text;
    },
  };
}
