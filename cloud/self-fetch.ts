// HTTP to this very server, for the sandboxes it mounts and the notifications they send back:
// over its socket once it listens, through Fastify's request injection before that (tests
// that never listen). Absolute addresses elsewhere go out with the ordinary fetch.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

function headerRecord(headers: RequestInit['headers']): Record<string, string> {
  return Object.fromEntries(new Headers(headers ?? {}).entries());
}

/** A fetch whose relative addresses ("/sandbox/...") reach the app that `appOf` answers. */
export function selfFetch(appOf: () => FastifyInstance | null): Fetch {
  return async (url, init) => {
    if (!url.startsWith('/')) return globalThis.fetch(url, init);
    const app = appOf();
    if (!app) throw new Error('the server is not built yet');
    const address = app.server.listening ? (app.server.address() as AddressInfo | null) : null;
    if (address && typeof address === 'object') {
      const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address;
      const origin = address.family === 'IPv6' && host !== '127.0.0.1' ? `http://[${host}]:${address.port}` : `http://${host}:${address.port}`;
      return globalThis.fetch(origin + url, init);
    }
    const answer = await app.inject({
      method: (init.method ?? 'GET') as 'GET',
      url,
      headers: headerRecord(init.headers),
      payload: typeof init.body === 'string' ? init.body : undefined,
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : String(value));
    }
    const empty = answer.statusCode === 204 || answer.statusCode === 304;
    return new Response(empty ? null : new Uint8Array(answer.rawPayload), { status: answer.statusCode, headers });
  };
}
