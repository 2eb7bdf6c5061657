// The share link names the app's web build under "h5/" on the makers' host
// (`h5/#/pages/login/login?iv=CODE`); in the embedded setup that host is this cloud,
// so the built app is served there as well as at the root.
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';
import { serveBuiltApp } from './app-files.js';

export function shareLinkRoutes(settings: Settings) {
  return async (app: FastifyInstance) => {
    if (!existsSync(settings.appDir)) return;
    app.get('/h5', (_request, reply) => reply.redirect('/h5/'));
    // The root mount decorates the reply; this one must not do it a second time.
    await serveBuiltApp(app, settings.appDir, '/h5/', false);
  };
}
