// POST /update: tells the app whether a newer version than the running one is published.
// The newest version, its package and store page come from the settings (UPDATE_*).
// An update is announced only with code 0 and a package address; every other answer is "no update".
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Settings } from '../settings.js';
import { compareVersions, parseVersion } from './version.js';

const UpdateRequest = z.object({
  appid: z.string().optional(),
  version: z.string().refine((text) => parseVersion(text) !== null),
  platform: z.string().optional(),
});

export function updateReply(update: Settings['update'], appId: string, request: z.infer<typeof UpdateRequest>) {
  const running = parseVersion(request.version) ?? [];
  if (request.appid !== undefined && request.appid !== appId) return { code: 1, msg: '未知的应用' };
  const newest = parseVersion(update.version);
  if (!newest || update.url === '' || compareVersions(newest, running) <= 0) {
    return { code: 1, msg: '目前使用的已经是最近版本' };
  }
  const fromStore = update.storeUrl !== '';
  return {
    code: 0,
    msg: '发现新版本',
    version: update.version,
    url: update.url,
    log: update.log,
    force: update.force,
    shichang: fromStore ? 1 : 0,
    shichangurl: update.storeUrl,
    // iOS opens this page instead of installing a package
    data: { url: fromStore ? update.storeUrl : update.url },
  };
}

export function updateRoutes({ settings }: { settings: Settings }) {
  return (app: FastifyInstance) => {
    app.post('/update', async (request, reply) => {
      const parsed = UpdateRequest.safeParse(request.body ?? {});
      if (!parsed.success) return reply.status(400).send({ code: 2, msg: '版本号缺失或格式不正确' });
      return updateReply(settings.update, settings.appId, parsed.data);
    });
  };
}
