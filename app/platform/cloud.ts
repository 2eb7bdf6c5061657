// The transport to the makers' cloud: cloud functions by name, file storage, and the
// session token that "abc-login" issues. Only the gateway (app/api) uses it.
import { storage as phoneStorage, type Storage } from './storage';
import { HTTP_TIMEOUT, TimeoutError, withTimeout } from './http';
import { isOffline } from './offline';

export const TOKEN_KEY = 'SESSION_TOKEN';

/** A call the cloud refused or that never reached it; `status` is 0 when there was no answer. */
export class CloudCallError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudCallError';
  }
}

const timedOut = () => new CloudCallError(0, 'TIMEOUT', '网络请求超时');

export interface UploadAnswer {
  success: boolean;
  fileID: string;
}

export interface CloudTransport {
  callFunction(name: string, data?: unknown): Promise<unknown>;
  uploadFile(file: Blob, cloudPath: string): Promise<UploadAnswer>;
  setToken(token: string): void;
  getToken(): string;
  clearToken(): void;
}

export interface CloudOptions {
  /** Address of the cloud; "" is the host that served the app. */
  baseUrl?: string;
  timeout?: number;
  storage?: Storage;
  fetch?: typeof fetch;
}

async function answerOf(response: Response): Promise<any> {
  const text = await response.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function createCloud(options: CloudOptions = {}): CloudTransport {
  const baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
  const timeout = options.timeout ?? HTTP_TIMEOUT;
  const storage = options.storage ?? phoneStorage;
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  const getToken = () => {
    const token = storage.get(TOKEN_KEY);
    return typeof token === 'string' ? token : '';
  };

  async function post(path: string, body: BodyInit, headers: Record<string, string>): Promise<any> {
    const token = getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    // The time-out covers the answer's body as well as its headers: a body that stalls
    // must not keep the loading indicator up for ever.
    const { response, answer } = await withTimeout(timeout, async (signal) => {
      let response: Response;
      try {
        response = await send(baseUrl + path, { method: 'POST', body, headers, signal });
      } catch {
        if (signal.aborted) throw timedOut();
        if (isOffline()) throw new CloudCallError(0, 'OFFLINE', '网络不可用');
        throw new CloudCallError(0, 'NETWORK', '网络连接失败');
      }
      return { response, answer: await answerOf(response) };
    }).catch((error) => {
      throw error instanceof TimeoutError ? timedOut() : error;
    });
    if (!response.ok) {
      const error = answer?.error ?? {};
      throw new CloudCallError(
        response.status,
        typeof error.code === 'string' ? error.code : 'ERROR',
        typeof error.message === 'string' && error.message !== '' ? error.message : `请求失败（${response.status}）`,
      );
    }
    return answer;
  }

  return {
    async callFunction(name, data = {}) {
      const answer = await post(`/cloud/${encodeURIComponent(name)}`, JSON.stringify(data ?? {}), {
        'Content-Type': 'application/json',
      });
      return answer?.result;
    },
    async uploadFile(file, cloudPath) {
      const form = new FormData();
      form.append('cloudPath', cloudPath);
      form.append('file', file, cloudPath.split('/').pop() || 'file.jpg');
      const answer = await post('/cloud/files', form, {});
      return { success: answer?.success === true, fileID: String(answer?.fileID ?? '') };
    },
    setToken(token) {
      storage.set(TOKEN_KEY, token);
    },
    getToken,
    clearToken() {
      storage.remove(TOKEN_KEY);
    },
  };
}

export const cloud = createCloud({ baseUrl: import.meta.env.VITE_CLOUD_URL ?? '' });
