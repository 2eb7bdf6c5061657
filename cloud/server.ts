// Builds the Fastify app: the cloud functions behind one generic route, the file storage,
// the update endpoint and the built app. No logic of its own lives here.
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { existsSync } from 'node:fs';
import { constants as zlib } from 'node:zlib';
import type { Settings } from './settings.js';
import type { Store } from './store/store.js';
import type { Services } from './services.js';
import type { CloudFunction } from './functions/define.js';
import { CloudError } from './functions/define.js';
import { invoke } from './functions/pipeline.js';
import { resolveCaller } from './access/sessions.js';
import { serveBuiltApp } from './app-files.js';
import { chooseEncoding } from './answer-encoding.js';
import { answerCompressor } from './answer-compressor.js';
import { answerJson } from './answer-json.js';

export interface ServerParts {
  settings: Settings;
  store: Store;
  services: Services;
  functions: Map<string, CloudFunction<any>>;
  /** Further routes (files, update, sandboxes, messaging), registered before the app. */
  plugins?: Array<(app: FastifyInstance) => Promise<void> | void>;
  logger?: boolean;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
  const token = header.slice('Bearer '.length).trim();
  return token === '' ? undefined : token;
}

/** What a function logs, on its request's logger with the function's name (a class: every call has one). */
class FunctionLog {
  constructor(
    private readonly request: FastifyRequest,
    private readonly fn: string,
  ) {}

  info(message: string, extra?: object): void {
    this.request.log.info({ fn: this.fn, ...extra }, message);
  }

  error(message: string, extra?: object): void {
    this.request.log.error({ fn: this.fn, ...extra }, message);
  }
}

export async function buildServer(parts: ServerParts): Promise<FastifyInstance> {
  const { settings, store, services, functions } = parts;
  // Request logs carry no bodies and no Authorization header: call records may hold codes and tokens.
  const logger = parts.logger ? { level: settings.logLevel } : false;
  // No line per request (two JSON lines each would cost more than a small call): failures of ours
  // are logged by the error handler, and functions log what they do.
  const app = Fastify({ logger, logController: new LogController({ disableRequestLogging: true }), bodyLimit: settings.bodyLimit });
  // Other routes' answers above a small size go compressed; a quick brotli level keeps it off
  // their bill. The cloud functions compress their own (answer-encoding.ts). The app's own files
  // already carry their compressed copies and are sent as they are.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof CloudError) {
      return reply.status(error.status).send({ error: { code: error.code, message: error.message } });
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status === 413) return reply.status(413).send({ error: { code: 'TOO_LARGE', message: '请求数据过大' } });
    if (status >= 500) request.log.error(error);
    const message = status >= 500 ? '服务器内部错误' : '请求格式不正确';
    return reply.status(status).send({ error: { code: error.code ?? 'ERROR', message } });
  });

  const compressor = answerCompressor();
  app.addHook('onClose', () => compressor.close());
  // No hooks of the compression plugin here: the answer is compressed below, and no client sends
  // a compressed call.
  app.post<{ Params: { name: string } }>('/cloud/:name', { compress: false, decompress: false }, async (request, reply) => {
    const definition = functions.get(request.params.name);
    if (!definition) {
      return reply.status(404).send({ error: { code: 'NOT_FOUND', message: `云函数 ${request.params.name} 不存在` } });
    }
    const result = await invoke(definition, request.body ?? {}, {
      store,
      services,
      settings,
      caller: await resolveCaller(store, bearerToken(request)),
      log: new FunctionLog(request, definition.name),
    });
    // Serialized here, once, as a text (or its UTF-8 bytes): Fastify then sends it (or its
    // compressed bytes) as it is.
    const text = answerJson(result);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const compressed = encoding === null ? null : await compressor.compress(text, encoding);
    reply.type(JSON_TYPE).header('vary', 'accept-encoding');
    return compressed ? reply.header('content-encoding', encoding).send(compressed) : reply.send(text);
  });

  for (const plugin of parts.plugins ?? []) await plugin(app);

  if (existsSync(settings.appDir)) {
    await serveBuiltApp(app, settings.appDir, '/');
  }
  return app;
}
