// Plain HTTP requests to the makers' web host (not the cloud functions: those go through cloud.ts),
// and the time-out every request of the app runs under.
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

/** A request that ran out of time, headers or body. */
export class TimeoutError extends Error {
  constructor() {
    super('timed out');
    this.name = 'TimeoutError';
  }
}

/**
 * Runs `work` with a signal that aborts it once `timeout` ms have passed, and rejects with a
 * TimeoutError then even if the work ignores the signal: the time-out covers the whole
 * request, a body that stalls after the headers included.
 */
export async function withTimeout<T>(timeout: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutError());
    }, timeout);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** POSTs a JSON body and yields the JSON answer; rejects on a failed request, a non-2xx status or a body that is not JSON. */
export function postJson<T = unknown>(url: string, body: unknown, timeout = HTTP_TIMEOUT): Promise<T> {
  return withTimeout(timeout, async (signal) => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    if (!response.ok) throw new HttpError(response.status, `HTTP ${response.status}`);
    return (await response.json()) as T;
  });
}
