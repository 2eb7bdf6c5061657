// The picture upload and the serving of stored pictures.
// Upload answers the app's storage shape {success, fileID}; a refusal adds {error: {code, message}}.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import type { FileStorage } from './storage.js';
import { resolveCaller } from '../access/sessions.js';
import { isSignedIn } from '../access/caller.js';
import { bearerToken } from '../server.js';
import { SNIFF_BYTES, sniffPicture } from './sniff.js';

export interface FileRouteParts {
  settings: Settings;
  store: Store;
  files: FileStorage;
}

function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  // the refused body may be partly unread; keeping the connection would leave it half-consumed
  return reply.status(status).header('Connection', 'close').send({ success: false, error: { code, message } });
}

function sizeText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)}MB` : `${Math.ceil(bytes / 1024)}KB`;
}

interface Upload {
  cloudPath: string;
  filename: string;
  bytes: Buffer | null;
}

async function readUpload(request: FastifyRequest): Promise<Upload> {
  const upload: Upload = { cloudPath: '', filename: '', bytes: null };
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      // every file part must be read to its end, or the request never completes
      const bytes = await part.toBuffer();
      if (part.fieldname === 'file' && upload.bytes === null) {
        upload.bytes = bytes;
        upload.filename = part.filename;
      }
    } else if (part.fieldname === 'cloudPath' && typeof part.value === 'string') {
      upload.cloudPath = part.value;
    }
  }
  return upload;
}

async function pictureTypeOf(path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return sniffPicture(head.subarray(0, bytesRead)) ?? 'application/octet-stream';
  } finally {
    await handle.close();
  }
}

export function fileRoutes({ settings, store, files }: FileRouteParts) {
  return async (app: FastifyInstance) => {
    // multipart parsing only in this scope, so that no other route accepts form uploads
    await app.register(async (scope) => {
      await scope.register(multipart, { limits: { fileSize: settings.fileLimit, files: 1, fields: 10 } });

      scope.post('/cloud/files', async (request, reply) => {
        const caller = await resolveCaller(store, bearerToken(request));
        if (!isSignedIn(caller)) return refuse(reply, 401, 'SIGN_IN_REQUIRED', '请先登录');
        if (!request.isMultipart()) return refuse(reply, 400, 'BAD_REQUEST', '请以表单方式上传文件');

        let upload: Upload;
        try {
          upload = await readUpload(request);
        } catch (error) {
          const code = (error as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE') {
            return refuse(reply, 413, 'TOO_LARGE', `图片不能超过${sizeText(settings.fileLimit)}`);
          }
          if (code === 'FST_FILES_LIMIT') return refuse(reply, 413, 'TOO_MANY_FILES', '一次只能上传一个文件');
          throw error;
        }
        if (!upload.bytes) return refuse(reply, 400, 'BAD_REQUEST', '没有收到文件');
        if (!sniffPicture(upload.bytes)) {
          return refuse(reply, 400, 'NOT_PICTURE', '只能上传图片（JPEG、PNG、GIF、WebP、BMP）');
        }
        const stored = await files.save(caller.userId, upload.cloudPath || upload.filename, upload.bytes);
        return { success: true, fileID: stored.fileID };
      });
    });

    app.get<{ Params: { id: string; name: string } }>('/files/:id/:name', async (request, reply) => {
      const path = files.pathOf(`/files/${request.params.id}/${request.params.name}`);
      if (!path) return reply.status(404).send({ error: { code: 'NOT_FOUND', message: '找不到文件' } });
      const type = await pictureTypeOf(path);
      return reply
        .type(type)
        .header('X-Content-Type-Options', 'nosniff')
        // a fileID is never reused for other bytes
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(createReadStream(path));
    });
  };
}
