// The names the gateway answers to. Each family module exports its definitions;
// a new function is one import and one entry here.
import type { CloudFunction } from './define.js';
import { loginFunctions } from './login.js';
import { userFunctions } from './users.js';
import { tableReadFunctions } from './tables.js';
import { tableWriteFunctions } from './table-writes.js';
import { codeFunctions } from './codes.js';
import { msgFunctions } from './msg.js';
import { fileFunctions } from './files.js';
import { questionFunctions } from './questions.js';
import { chatFunctions } from './chat.js';
import { contentFunctions } from './content.js';
import { lawyerFunctions } from './lawyers.js';
import { answeringFunctions } from './answering.js';
import { entrustFunctions } from './entrust.js';
import { payFunctions } from './pay.js';
import { shareFunctions } from './share.js';

/**
 * The order matters only if two families use the same function name: the later one then replaces
 * the earlier.
 */
const families: Array<Record<string, CloudFunction<any>>> = [
  loginFunctions,
  userFunctions,
  tableReadFunctions,
  tableWriteFunctions,
  codeFunctions,
  msgFunctions,
  fileFunctions,
  questionFunctions,
  chatFunctions,
  contentFunctions,
  lawyerFunctions,
  answeringFunctions,
  entrustFunctions,
  payFunctions,
  shareFunctions,
];

/**
 * Each call builds a fresh map, so definitions passed as `extra` stay in the registry they were
 * given to and do not reach another.
 */
export function buildRegistry(extra: Array<CloudFunction<any>> = []): Map<string, CloudFunction<any>> {
  const registry = new Map<string, CloudFunction<any>>();
  for (const family of families) {
    // The key is the definition's own `name`, not the property it is exported under:
    // `queryQuestion` is found as "abc-query-question".
    for (const definition of Object.values(family)) registry.set(definition.name, definition);
  }
  // Added after the families, so an extra definition with a known name takes the place of the
  // built-in one.
  for (const definition of extra) registry.set(definition.name, definition);
  return registry;
}
