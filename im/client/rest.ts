// The REST calls of the SDK: account registration and picture upload.
import type { FetchLike } from './types.js';

/**
 * Two independent calls over a caller-supplied fetch: one creates an account from JSON, the other
 * posts a picture as a form. Both read a reply that is not JSON as an empty object. They differ
 * when the request itself fails: registration turns that into an outcome with status "0", while
 * the upload lets the rejection reach its caller.
 */
export interface RegisterOptions {
  username: string;
  password: string;
  nickname?: string;
  appKey: string;
  apiUrl: string;
  success?(result: { statusCode: string; entities: unknown[] }): void;
  error?(result: { statusCode: string; error: string; message: string }): void;
}

export function restBase(apiUrl: string, appKey: string): string {
  // "acme#chat" ends up as the path "/acme/chat". Without a "#" the second segment is empty, and
  // anything after a second "#" is dropped.
  const [org, app] = appKey.split('#');
  return `${apiUrl.replace(/\/+$/, '')}/${encodeURIComponent(org ?? '')}/${encodeURIComponent(app ?? '')}`;
}

/** Answers the same outcome that the callbacks receive; "200" is success. */
export async function registerUser(
  fetcher: FetchLike,
  options: RegisterOptions,
): Promise<{ statusCode: string; error?: string }> {
  // Declared outside the try so that the success callback runs after it: an exception thrown there
  // is not reported as a network error.
  let status = 0;
  let body: Record<string, unknown> = {};
  try {
    const response = await fetcher(`${restBase(options.apiUrl, options.appKey)}/users`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: options.username, password: options.password, nickname: options.nickname ?? '' }),
    });
    status = response.status;
    // The catch covers a body that does not parse, the `??` a literal null, so the field reads
    // below cannot throw.
    body = ((await response.json().catch(() => ({}))) ?? {}) as Record<string, unknown>;
  } catch (error) {
    const result = { statusCode: '0', error: 'network_error', message: String(error) };
    options.error?.(result);
    return result;
  }
  if (status === 200) {
    const result = { statusCode: '200', entities: Array.isArray(body.entities) ? body.entities : [] };
    options.success?.(result);
    return result;
  }
  const result = {
    statusCode: String(status),
    error: typeof body.error === 'string' ? body.error : 'unknown_error',
    message: typeof body.error_description === 'string' ? body.error_description : '',
  };
  options.error?.(result);
  return result;
}

export interface UploadResult {
  status: number;
  /** The picture's address: `uri` + "/" + `entities[0].uuid`; "" when refused. */
  url: string;
  body: { uri?: string; entities?: Array<{ uuid: string }>; error?: string };
}

/** `file` is whatever the platform's FormData accepts (a Blob or File in the browser). */
export async function uploadPicture(
  fetcher: FetchLike,
  base: string,
  token: string,
  file: Blob,
  filename: string,
  makeForm: () => FormData = () => new FormData(),
): Promise<UploadResult> {
  const form = makeForm();
  form.append('file', file, filename);
  // No Content-Type here: fetch derives it from the form, including the boundary.
  const response = await fetcher(`${base}/chatfiles`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = ((await response.json().catch(() => ({}))) ?? {}) as UploadResult['body'];
  const uuid = body.entities?.[0]?.uuid;
  const url = response.status === 200 && body.uri && uuid ? `${body.uri}/${uuid}` : '';
  return { status: response.status, url, body };
}
