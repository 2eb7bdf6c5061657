// `Global`, as every screen reaches it: the sign-in state (sign-in.ts), the system data
// (system-data.ts) and the formatting rules (format.ts) under the names the screens use.
// New code may import the part it needs from its own module.
import { createSignIn, type SignInDeps } from './sign-in';
import { createSystemData } from './system-data';
import { format } from './format';

export { KEYS, LOGIN_PAGE, HOME_TAB } from './sign-in';
export { SYSTEM_TABLES, applySystemData, loadSystemData, type SystemDataHolder } from './system-data';
export { displayName, isEmpty } from './format';

export type GlobalDeps = SignInDeps;

export function createGlobal(deps: GlobalDeps) {
  // The system data's lists are getters, so they are kept on the object rather than copied.
  return Object.assign(createSystemData(), createSignIn(deps), format);
}

export type Global = ReturnType<typeof createGlobal>;
