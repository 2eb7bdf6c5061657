// Plain HTTP requests to the makers' web host (not the cloud functions: those go through cloud.ts).
export const HTTP_TIMEOUT = 60000;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** POSTs a JSON body and yields the JSON answer; rejects on a failed request, a non-2xx status or a body that is not JSON. */
export async function postJson<T = unknown>(url: string, body: unknown, timeout = HTTP_TIMEOUT): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    if (!response.ok) throw new HttpError(response.status, `HTTP ${response.status}`);
    return (await response.json()) as T;
  } finally {
    clearTimeout(timer);
  }
}
