// The one way a cloud function runs, whoever calls it (the HTTP route, tests):
//   1. the call record's limits (limits.ts): 400 naming the field;
//   2. the caller, against the kind the function declares: 401 or 403;
//   3. the schema: 400 naming the field;
//   4. `prepare`, when the function has one, outside any transaction on a store that refuses
//      writes (asking outside services);
//   5. `run`, in one transaction when the function writes, on a store that refuses writes
//      when it does not; then the work it left for after the commit.
// Every failure becomes a CloudError with its status; what is left is a fault of ours (500).
import { StoreDepthError, StoreNameError, type Store } from '../store/store.js';
import type { Settings } from '../settings.js';
import type { Services } from '../services.js';
import { isSignedIn, type Caller } from '../access/caller.js';
import { accessContext } from '../access/context.js';
import { badRequest, forbidden, signInRequired, type CloudFunction, type FunctionContext } from './define.js';
import { callLimits, checkCallLimits } from './limits.js';
import type { ZodError } from 'zod';

export interface CallEnvironment {
  store: Store;
  settings: Settings;
  services: Services;
  caller: Caller;
  log: FunctionContext['log'];
}

/** A zod failure as one short Chinese message that names the field. */
export function describeInputError(error: ZodError): string {
  const issue = error.issues[0];
  const field = issue && issue.path.length > 0 ? issue.path.join('.') : '调用参数';
  return `参数 ${field} 格式不正确`;
}

async function checkCaller(definition: CloudFunction<any>, caller: Caller, env: CallEnvironment): Promise<void> {
  if (definition.caller === 'anyone') return;
  if (!isSignedIn(caller)) throw signInRequired();
  if (definition.caller === 'operator' && !caller.isOperator) throw forbidden('仅平台管理员可以进行此操作');
  if (definition.caller === 'lawyer' && (await accessContext(caller, env.store).lawyer()) === null) {
    throw forbidden('仅认证通过的律师可以进行此操作');
  }
}

const refuseWrite = (name: string) => () => {
  throw new Error(`cloud function ${name} declares no writes but tried to write`);
};

/** The store of a function that declares no writes: reads pass, a write is a fault of the function. */
function readOnly(store: Store, name: string): Store {
  const refuse = refuseWrite(name);
  return {
    ...store,
    get: (table, id) => store.get(table, id),
    find: (table, condition, options) => store.find(table, condition, options),
    count: (table, condition) => store.count(table, condition),
    insert: refuse,
    insertMany: refuse,
    replace: refuse,
    update: refuse,
    remove: refuse,
    transaction: refuse,
    ensureIndex: refuse,
    ensureTextIndex: refuse,
    ensureSortIndex: refuse,
    close: refuse,
  };
}

/** A store failure that the caller's record caused: names or nesting it should not have sent. */
function asCloudError(error: unknown): unknown {
  if (error instanceof StoreNameError) return badRequest(`参数中的${error.kind === 'table' ? '表名' : '字段名'}不正确：${String(error.value).slice(0, 63)}`);
  if (error instanceof StoreDepthError) return badRequest(`参数 ${error.field} 嵌套过深`);
  return error;
}

export async function invoke(definition: CloudFunction<any>, record: unknown, env: CallEnvironment): Promise<unknown> {
  try {
    checkCallLimits(record, callLimits(env.settings.textLimit));
    await checkCaller(definition, env.caller, env);
    const parsed = definition.input.safeParse(record);
    if (!parsed.success) throw badRequest(describeInputError(parsed.error));

    let afterCommit: Array<(store: Store) => Promise<void>> = [];
    const contextOver = (store: Store): FunctionContext => ({
      store,
      caller: env.caller,
      access: accessContext(env.caller, store, env.settings.readLimit, (work) => afterCommit.push(async () => work())),
      settings: env.settings,
      services: env.services,
      afterCommit: (work) => afterCommit.push(work),
      log: env.log,
    });
    // What runs outside a transaction reads only (a writing function without `prepare` has nothing there).
    const outside = definition.prepare || !definition.writes ? readOnly(env.store, definition.name) : env.store;
    const prepared = definition.prepare ? await definition.prepare(parsed.data, contextOver(outside)) : undefined;
    afterCommit = [];
    const result = definition.writes
      ? await env.store.transaction((tx) => {
          // A transaction may run its work again (after a conflict): only the last run's work is left for after it.
          afterCommit = [];
          return definition.run(parsed.data, contextOver(tx), prepared);
        })
      : await definition.run(parsed.data, contextOver(outside), prepared);
    for (const work of afterCommit) await work(env.store);
    return result;
  } catch (error) {
    throw asCloudError(error);
  }
}
