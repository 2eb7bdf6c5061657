// Serves the built app. The build leaves gzip and brotli copies beside each file, and the
// browser gets the smallest it accepts. Hashed assets never change under their name, so they
// are kept for a year without asking again; the page, the service worker and the manifest
// are asked for on every visit, so that a new build reaches the phone at its next start.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sep } from 'node:path';

const ONE_YEAR = 365 * 24 * 60 * 60;
const HASHED = `${sep}assets${sep}`;

export function cacheControlFor(path: string): string {
  return path.includes(HASHED) ? `public, max-age=${ONE_YEAR}, immutable` : 'no-cache';
}

export async function serveBuiltApp(app: FastifyInstance, root: string, prefix: string, decorateReply = true): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix,
    wildcard: false,
    index: ['index.html'],
    decorateReply,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => reply.header('Cache-Control', cacheControlFor(path)),
  });
}
