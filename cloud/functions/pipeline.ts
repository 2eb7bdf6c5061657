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

/** The read-only stores made so far, by store and function: one per pair, not one per call. */
const readOnlyStores = new WeakMap<Store, Map<string, Store>>();

/** The store of a function that declares no writes: reads pass, a write is a fault of the function. */
function readOnly(store: Store, name: string): Store {
  let byName = readOnlyStores.get(store);
  if (!byName) readOnlyStores.set(store, (byName = new Map()));
  let made = byName.get(name);
  if (!made) byName.set(name, (made = readOnlyOver(store, name)));
  return made;
}

function readOnlyOver(store: Store, name: string): Store {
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

type AfterCommit = (store: Store) => Promise<void>;

/** What a function's work receives over `store`; the work it leaves for after the commit goes to `later`. */
function functionContext(store: Store, env: CallEnvironment, later: AfterCommit[]): FunctionContext {
  return {
    store,
    caller: env.caller,
    access: accessContext(env.caller, store, env.settings.readLimit, (work) => later.push(async () => work())),
    settings: env.settings,
    services: env.services,
    afterCommit(work) {
      later.push(work);
    },
    log: env.log,
  };
}

export async function invoke(definition: CloudFunction<any>, record: unknown, env: CallEnvironment): Promise<unknown> {
  try {
    checkCallLimits(record, callLimits(env.settings.textLimit));
    await checkCaller(definition, env.caller, env);
    const parsed = definition.input.safeParse(record);
    if (!parsed.success) throw badRequest(describeInputError(parsed.error));

    // What runs outside a transaction reads only (a writing function without `prepare` has nothing there).
    const outside = definition.prepare || !definition.writes ? readOnly(env.store, definition.name) : env.store;
    const prepared = definition.prepare ? await definition.prepare(parsed.data, functionContext(outside, env, [])) : undefined;
    let afterCommit: AfterCommit[] = [];
    const result = definition.writes
      ? await env.store.transaction((tx) => {
          // A transaction may run its work again (after a conflict): only the last run's work is left for after it.
          afterCommit = [];
          return definition.run(parsed.data, functionContext(tx, env, afterCommit), prepared);
        })
      : await definition.run(parsed.data, functionContext(outside, env, afterCommit), prepared);
    for (const work of afterCommit) await work(env.store);
    return result;
  } catch (error) {
    throw asCloudError(error);
  }
}
