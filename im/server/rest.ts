// REST of the messaging service under <prefix>/<org>/<app>: account registration and chat
// pictures. Answers follow the shape messaging services commonly use, which the SDK reads:
// 200 with `entities`, or 400 with `error` naming the failure.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import { sniffPicture } from '../../cloud/files/sniff.js';
import { sniffVoice } from './voice.js';
import { bearerToken } from '../../cloud/server.js';
import { isValidName, type AppKey } from './names.js';
import type { AccessTokens } from './secrets.js';
import { hashPasswordAsync } from '../../cloud/access/passwords.js';
import type { ImStore } from './store.js';
import type { SharedWindows } from './shared-limits.js';

export interface RestOptions {
  prefix: string;
  appKey: AppKey;
  store: ImStore;
  tokens: AccessTokens;
  /** Whether the cloud session an upload token was issued under still holds. */
  isSessionLive?(session: string): boolean | Promise<boolean>;
  filesDir: string;
  fileLimit: number;
  /** Put in front of the chatfiles path in `uri`; "" keeps it relative to the host. */
  publicUrl: string;
  /** Account registrations from one address per minute; more are answered 429. */
  registrationsPerMinute: number;
  /** Registrations counted over every node, by address. */
  registrations: SharedWindows;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// The kinds of picture a chat accepts; others are refused even when they are pictures.
const CHAT_PICTURES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/bmp']);

function refuse(reply: FastifyReply, status: number, error: string, description: string) {
  return reply.status(status).send({ error, error_description: description });
}

export async function registerRest(app: FastifyInstance, options: RestOptions): Promise<void> {
  const base = `${options.prefix}/${options.appKey.org}/${options.appKey.app}`;
  await app.register(
    async (scope) => {
      await scope.register(multipart, { limits: { fileSize: options.fileLimit, files: 1, fields: 10 } });
      scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
        if (status >= 500) request.log.error(error);
        if (status === 413) return refuse(reply, 413, 'file_too_large', '文件过大');
        return refuse(reply, status, status >= 500 ? 'server_error' : 'illegal_argument', status >= 500 ? '服务器内部错误' : '请求格式不正确');
      });

      scope.post('/users', async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const { username, password, nickname } = body;
        if (!isValidName(username)) return refuse(reply, 400, 'illegal_argument', '用户名不合法');
        if (typeof password !== 'string' || password.length === 0 || password.length > 128) {
          return refuse(reply, 400, 'illegal_argument', '密码不合法');
        }
        const nick = typeof nickname === 'string' ? nickname.slice(0, 100) : '';
        // A name that is taken costs no hash and no registration of the address.
        if (await options.store.hasAccount(username)) return refuse(reply, 400, 'duplicate_unique_property_exists', '用户已存在');
        // Each registration costs a password hash: one address may not make the service hash all day.
        if ((await options.registrations.addNow(`registrations:${request.ip}`)) > options.registrationsPerMinute) return refuse(reply, 429, 'too_many_requests', '注册过于频繁，请稍后再试');
        const created = Date.now();
        const added = await options.store.addAccount({ username, passwordHash: await hashPasswordAsync(password), nickname: nick, created });
        if (!added) return refuse(reply, 400, 'duplicate_unique_property_exists', '用户已存在');
        return { action: 'post', entities: [{ type: 'user', uuid: randomUUID(), username, nickname: nick, created, activated: true }] };
      });

      scope.post('/chatfiles', async (request, reply) => {
        const token = bearerToken(request);
        const holder = token ? options.tokens.verify(token) : null;
        // A token dies with the cloud session it was issued under: a sign-out voids it.
        const live = holder !== null && (holder.session === '' || !options.isSessionLive || (await options.isSessionLive(holder.session)));
        if (!live) return refuse(reply, 401, 'unauthorized', '请先登录交流服务');
        if (!request.isMultipart()) return refuse(reply, 400, 'illegal_argument', '请上传图片');
        const file = await request.file();
        if (!file || file.fieldname !== 'file') return refuse(reply, 400, 'illegal_argument', '请上传图片');
        const bytes = await file.toBuffer();
        const picture = sniffPicture(bytes);
        if (!(picture && CHAT_PICTURES.has(picture)) && !sniffVoice(bytes)) return refuse(reply, 400, 'illegal_argument', '图片格式不支持');
        const uuid = randomUUID();
        await mkdir(options.filesDir, { recursive: true });
        await writeFile(join(options.filesDir, uuid), bytes);
        return { action: 'post', uri: `${options.publicUrl}${base}/chatfiles`, entities: [{ uuid, type: 'chatfile' }] };
      });

      scope.get<{ Params: { uuid: string } }>('/chatfiles/:uuid', async (request, reply) => {
        const { uuid } = request.params;
        if (!UUID.test(uuid)) return refuse(reply, 404, 'not_found', '文件不存在');
        const bytes = await readFile(join(options.filesDir, uuid)).catch(() => null);
        if (!bytes) return refuse(reply, 404, 'not_found', '文件不存在');
        return reply
          .header('Content-Type', sniffPicture(bytes) ?? sniffVoice(bytes) ?? 'application/octet-stream')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .send(bytes);
      });
    },
    { prefix: base },
  );
}
