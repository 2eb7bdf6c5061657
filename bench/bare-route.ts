// The baseline of the HTTP benchmarks: a bare Fastify 5 route answering a small JSON, with no
// store, no caller and no checks behind it; what the machine gives any Node.js server.
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

export async function startBareRoute(): Promise<{ port: number; close(): Promise<void> }> {
  const app: FastifyInstance = Fastify({ logger: false });
  app.post('/cloud/:name', async () => ({ result: { data: [] } }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (app.server.address() as AddressInfo).port, close: () => app.close() };
}
