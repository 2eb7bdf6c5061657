// The limits every call record is held to before any work is done: how deep it nests, how
// many fields a record in it has, how many elements a list has, how long a text is. Each
// refusal is a 400 that names the field. The depth limit is the store's, so nothing a call
// may send is too deep to store, and no stored record is too deep for the tables' reads.
import { MAX_DEPTH } from '../store/store.js';
import { badRequest } from './define.js';

export interface CallLimits {
  /** Levels of lists and records, the call record itself being 1. */
  depth: number;
  /** Fields of any one record: a condition, a sort, a value, an entity, ... */
  fields: number;
  /** Elements of any one list. */
  items: number;
  /** Characters of any one text (the `TEXT_LIMIT` setting). */
  textLength: number;
}

export const MAX_FIELDS = 64;
export const MAX_ITEMS = 1000;

export function callLimits(textLength: number): CallLimits {
  return { depth: MAX_DEPTH, fields: MAX_FIELDS, items: MAX_ITEMS, textLength };
}

const describe = (path: Array<string | number>) => (path.length > 0 ? path.join('.') : '调用参数');

/** Throws a 400 naming the first field of `record` that is over a limit. */
export function checkCallLimits(record: unknown, limits: CallLimits): void {
  visit(record, [], 1, limits);
}

/** `path` is the way to `value`, kept on one list that grows and shrinks with the walk. */
function visit(value: unknown, path: Array<string | number>, level: number, limits: CallLimits): void {
  if (typeof value === 'string') {
    if (value.length > limits.textLength) throw badRequest(`参数 ${describe(path)} 过长，最多 ${limits.textLength} 个字符`);
    return;
  }
  if (value === null || typeof value !== 'object') return;
  if (level > limits.depth) throw badRequest(`参数 ${describe(path)} 嵌套过深，最多 ${limits.depth} 层`);
  if (Array.isArray(value)) {
    if (value.length > limits.items) throw badRequest(`参数 ${describe(path)} 的元素过多，最多 ${limits.items} 个`);
    for (let index = 0; index < value.length; index++) {
      path.push(index);
      visit(value[index], path, level + 1, limits);
      path.pop();
    }
    return;
  }
  const keys = Object.keys(value);
  if (keys.length > limits.fields) throw badRequest(`参数 ${describe(path)} 的字段过多，最多 ${limits.fields} 个`);
  for (const key of keys) {
    if (key.length > limits.textLength) throw badRequest(`参数 ${describe(path)} 的字段名过长`);
    path.push(key);
    visit((value as Record<string, unknown>)[key], path, level + 1, limits);
    path.pop();
  }
}
