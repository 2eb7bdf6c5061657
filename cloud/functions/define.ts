// Every cloud function is a definition: a name, a zod schema for its call record, who may
// call it, whether it writes, and `run`. The one generic handler (pipeline.ts) checks the
// call record's limits, the caller and the schema before `run`, and runs a writing function
// in one transaction; a function never sees the request, checks its caller itself or opens
// a transaction of its own. One that must ask an outside service before it writes does so in
// `prepare`, which runs before the transaction.
import type { ZodType } from 'zod';
import type { Store } from '../store/store.js';
import type { Settings } from '../settings.js';
import type { Caller, SignedInCaller } from '../access/caller.js';
import type { AccessContext } from '../access/context.js';
import type { Services } from '../services.js';

/**
 * Who may call a function:
 * - "anyone": visitors too (sign-in, code requests, the system data);
 * - "signed-in": a user with a valid session (else 401);
 * - "lawyer": a signed-in user whose lawyer record is approved and switched on (else 403);
 * - "operator": a signed-in user marked as an operator (else 403).
 */
export type CallerKind = 'anyone' | 'signed-in' | 'lawyer' | 'operator';

/** The caller as `run` receives it: every kind but "anyone" has a user id. */
export type CallerOf<K extends CallerKind> = K extends 'anyone' ? Caller : SignedInCaller;

export interface FunctionContext<C extends Caller = Caller> {
  /** A writing function's transaction, or a store that refuses writes for one that declared none. */
  store: Store;
  caller: C;
  /** The access rules' view of this call, over the same store. */
  access: AccessContext;
  settings: Settings;
  services: Services;
  /**
   * Work that must wait until the transaction's writes are kept, such as a message to an outside
   * service about them. It runs before the answer, on the store outside the transaction, and its
   * failure is the call's failure (the kept writes stay).
   */
  afterCommit(work: (store: Store) => Promise<void>): void;
  log: { info(message: string, extra?: object): void; error(message: string, extra?: object): void };
}

/** What `prepare` works with: reads only, and nothing is left for after a commit. */
export type PrepareContext<C extends Caller = Caller> = Omit<FunctionContext<C>, 'afterCommit'>;

export interface FunctionDefinition<Input, K extends CallerKind, Prepared = undefined> {
  name: string;
  input: ZodType<Input>;
  caller: K;
  /** True when `run` writes records: it then runs in one transaction, all or nothing. */
  writes: boolean;
  /**
   * Work before the transaction, on a store that refuses writes: asking an outside service what
   * `run` then writes from (in the embedded setup the payment provider's stand-in is this very
   * server, writing to the same store, so it is never asked inside a transaction). Its failure
   * is the call's failure, with nothing written; its result is `run`'s third argument. What it
   * read may have changed by the time `run` writes, so `run` checks again what it relies on.
   */
  prepare?(input: Input, context: PrepareContext<CallerOf<K>>): Promise<Prepared>;
  run(input: Input, context: FunctionContext<CallerOf<K>>, prepared: Prepared): Promise<unknown>;
}

export interface CloudFunction<Input = unknown> {
  name: string;
  input: ZodType<Input>;
  caller: CallerKind;
  writes: boolean;
  prepare?(input: Input, context: PrepareContext<any>): Promise<unknown>;
  run(input: Input, context: FunctionContext<any>, prepared: any): Promise<unknown>;
}

export function defineFunction<Input, K extends CallerKind, Prepared = undefined>(
  definition: FunctionDefinition<Input, K, Prepared>,
): CloudFunction<Input> {
  return definition as CloudFunction<Input>;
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
