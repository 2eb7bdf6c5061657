// Routes whose JSON bodies are signed need the body exactly as it was sent: this parser, set
// in the routes' own scope, hands the text on as `rawBody` beside the parsed record.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export function keepRawJson(scope: FastifyInstance): void {
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    (request as FastifyRequest & { rawBody?: string }).rawBody = text as string;
    try {
      done(null, text === '' ? {} : JSON.parse(text as string));
    } catch {
      done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined);
    }
  });
}

export const rawBody = (request: FastifyRequest) => (request as FastifyRequest & { rawBody?: string }).rawBody ?? '';
