// The file upload and the serving of stored files. Everyone signed in uploads pictures;
// operators also upload the attachments and videos they publish, each kind with its own limit.
// Upload answers the app's storage shape {success, fileID}; a refusal adds {error: {code, message}}.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Settings } from '../settings.js';
import type { Store } from '../store/store.js';
import type { FileStorage } from './storage.js';
import { resolveCaller } from '../access/sessions.js';
import { isSignedIn } from '../access/caller.js';
import { bearerToken } from '../server.js';
import { SNIFF_BYTES, sniffPicture } from './sniff.js';
import { documentTypeOf, type DocumentKind } from './documents.js';
import { safeBaseName } from './local.js';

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

async function readUpload(request: FastifyRequest, fileSize: number): Promise<Upload> {
  const upload: Upload = { cloudPath: '', filename: '', bytes: null };
  for await (const part of request.parts({ limits: { fileSize } })) {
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

/** A picture by its bytes; else the document type its name promised, which its upload checked. */
async function contentTypeOf(path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return sniffPicture(head.subarray(0, bytesRead)) ?? documentTypeOf(path)?.contentType ?? 'application/octet-stream';
  } finally {
    await handle.close();
  }
}

/**
 * The one byte range a "Range: bytes=..." header asks for, within a file of `size` bytes;
 * null for the whole file (no header, or a form this server does not serve in parts, such as
 * several ranges), "unsatisfiable" when the range lies outside the file.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const [start, end] =
    match[1] === '' ? [Math.max(0, size - Number(match[2])), size - 1] : [Number(match[1]), match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)];
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

/** The outside name made safe, keeping its extension when only the rest was unsafe ("借条.pdf"). */
function storedName(name: string): string {
  const safe = safeBaseName(name);
  const extension = extname(name).toLowerCase();
  return /^\.[a-z0-9]+$/.test(extension) && !safe.toLowerCase().endsWith(extension) ? `file${extension}` : safe;
}

const KIND_TEXT: Record<DocumentKind, string> = { attachment: '附件', video: '视频' };
const NOT_ACCEPTED = '只能上传图片（JPEG、PNG、GIF、WebP、BMP）';
const NOT_ACCEPTED_FOR_OPERATOR = '只能上传图片、附件（PDF、DOC、DOCX、TXT）或视频（MP4）';

/** Why the upload may not be stored, or null when it may. */
function refusalOf(settings: Settings, isOperator: boolean, name: string, bytes: Buffer) {
  if (sniffPicture(bytes)) {
    return bytes.length > settings.fileLimit ? { status: 413, code: 'TOO_LARGE', message: `图片不能超过${sizeText(settings.fileLimit)}` } : null;
  }
  const type = documentTypeOf(name);
  if (!type) return { status: 400, code: 'NOT_PICTURE', message: isOperator ? NOT_ACCEPTED_FOR_OPERATOR : NOT_ACCEPTED };
  if (!isOperator) return { status: 403, code: 'FORBIDDEN', message: '只有平台管理员可以上传附件和视频' };
  if (!type.matches(bytes)) return { status: 400, code: 'NOT_WHAT_NAMED', message: `文件内容与文件名 ${name} 不符` };
  const limit = type.kind === 'video' ? settings.videoLimit : settings.attachmentLimit;
  if (bytes.length > limit) return { status: 413, code: 'TOO_LARGE', message: `${KIND_TEXT[type.kind]}不能超过${sizeText(limit)}` };
  return null;
}

export function fileRoutes({ settings, store, files }: FileRouteParts) {
  return async (app: FastifyInstance) => {
    // multipart parsing only in this scope, so that no other route accepts form uploads
    await app.register(async (scope) => {
      // the part limits are set per request: only an operator may send more than a picture
      await scope.register(multipart, { limits: { files: 1, fields: 10 } });

      scope.post('/cloud/files', async (request, reply) => {
        const caller = await resolveCaller(store, bearerToken(request));
        if (!isSignedIn(caller)) return refuse(reply, 401, 'SIGN_IN_REQUIRED', '请先登录');
        if (!request.isMultipart()) return refuse(reply, 400, 'BAD_REQUEST', '请以表单方式上传文件');

        const fileSize = caller.isOperator ? Math.max(settings.fileLimit, settings.attachmentLimit, settings.videoLimit) : settings.fileLimit;
        let upload: Upload;
        try {
          upload = await readUpload(request, fileSize);
        } catch (error) {
          const code = (error as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE') {
            return refuse(reply, 413, 'TOO_LARGE', caller.isOperator ? `文件不能超过${sizeText(fileSize)}` : `图片不能超过${sizeText(fileSize)}`);
          }
          if (code === 'FST_FILES_LIMIT') return refuse(reply, 413, 'TOO_MANY_FILES', '一次只能上传一个文件');
          throw error;
        }
        if (!upload.bytes) return refuse(reply, 400, 'BAD_REQUEST', '没有收到文件');
        const name = storedName(upload.cloudPath || upload.filename);
        const refusal = refusalOf(settings, caller.isOperator, name, upload.bytes);
        if (refusal) return refuse(reply, refusal.status, refusal.code, refusal.message);
        const stored = await files.save(caller.userId, name, upload.bytes);
        return { success: true, fileID: stored.fileID };
      });
    });

    // Stored files go as they are: byte ranges and lengths count the stored bytes, and
    // pictures, PDFs and videos gain nothing from compression.
    app.get<{ Params: { id: string; name: string } }>('/files/:id/:name', { compress: false }, async (request, reply) => {
      const path = files.pathOf(`/files/${request.params.id}/${request.params.name}`);
      if (!path) return reply.status(404).send({ error: { code: 'NOT_FOUND', message: '找不到文件' } });
      const type = await contentTypeOf(path);
      const { size } = await stat(path);
      reply
        .type(type)
        .header('X-Content-Type-Options', 'nosniff')
        // a fileID is never reused for other bytes
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        // a video player asks for parts of the file to start and to seek
        .header('Accept-Ranges', 'bytes');
      const range = byteRange(request.headers.range, size);
      if (range === 'unsatisfiable') return reply.status(416).header('Content-Range', `bytes */${size}`).send();
      if (!range) return reply.send(createReadStream(path));
      return reply
        .status(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .send(createReadStream(path, range));
    });
  };
}
