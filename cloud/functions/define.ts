// Every cloud function is a definition: a name, a zod schema for its call record, and `run`.
// The HTTP route is one generic handler (server.ts); a function never sees the request.
import type { ZodType } from 'zod';
import type { Store } from '../store/store.js';
import type { Settings } from '../settings.js';
import type { Caller } from '../access/caller.js';
import type { Services } from '../services.js';

export interface FunctionContext {
  store: Store;
  caller: Caller;
  settings: Settings;
  services: Services;
  log: { info(message: string, extra?: object): void; error(message: string, extra?: object): void };
}

export interface CloudFunction<Input = unknown> {
  name: string;
  input: ZodType<Input>;
  run(input: Input, context: FunctionContext): Promise<unknown>;
}

export function defineFunction<Input>(definition: CloudFunction<Input>): CloudFunction<Input> {
  return definition;
}

/** A failure that the gateway answers with this status and `{error: {code, message}}`. */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new CloudError(400, 'BAD_REQUEST', message);
export const forbidden = (message = '无权进行此操作') => new CloudError(403, 'FORBIDDEN', message);
export const notFound = (message = '记录不存在') => new CloudError(404, 'NOT_FOUND', message);
export const signInRequired = () => new CloudError(401, 'SIGN_IN_REQUIRED', '请先登录');
