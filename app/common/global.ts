// `Global`: the sign-in state in the phone's storage, the system data held in memory, and
// the small shared rules (display name, empty test, money rounding).
import { reactive } from 'vue';
import { toDecimal, toDecimal2 } from '@domain/money';
import { displayName } from '@domain/accounts';
import type { Storage } from '@/platform/storage';
import type { Navigator } from '@/platform/navigation/types';
import { formatUrl } from '@/platform/navigation/url';
import type { CloudTransport } from '@/platform/cloud';
import type { Events } from './events';
import type { AppData } from './app-data';
import type { Api } from '@/api';

export const KEYS = {
  LOGIN_STATUS: 'LOGIN_STATUS',
  USER_ID: 'USER_ID',
  USER_KEY: 'USER_KEY',
  USER_TYPE: 'USER_TYPE',
  USER_STATUS: 'USER_STATUS',
  USER_NAME: 'USER_NAME',
  LAWYER_ID: 'LAWYER_ID',
  SHARE_CODE: 'SHARE_CODE',
  CHAT_USER_ID: 'CHAT_USER_ID',
  CHAT_FROM: 'CHAT_FROM',
  QuestionId: 'QuestionId',
  LawyerId: 'LawyerId',
  myUsername: 'myUsername',
} as const;

export const LOGIN_PAGE = '/pages/login/login';
export const HOME_TAB = '/pages/tabbar/tabbar-1';

/** The hand-over keys (QuestionId, LawyerId, myUsername) survive a sign-out on purpose. */
const SIGN_OUT_REMOVES = [
  KEYS.USER_ID,
  KEYS.USER_KEY,
  KEYS.USER_TYPE,
  KEYS.USER_STATUS,
  KEYS.USER_NAME,
  KEYS.LAWYER_ID,
  KEYS.SHARE_CODE,
  KEYS.CHAT_FROM,
];

export type Row = Record<string, any>;

export interface GlobalDeps {
  storage: Storage;
  navigator: Navigator;
  events: Events;
  appData: AppData;
  cloud: Pick<CloudTransport, 'callFunction' | 'clearToken'>;
}

export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

// The cloud stamps the same name on questions and replies, so the rule lives in domain/.
export { displayName };

export function createGlobal({ storage, navigator, events, appData, cloud }: GlobalDeps) {
  const read = (key: string): string => {
    const value = storage.get(key);
    return isEmpty(value) ? '' : String(value);
  };
  const write = (key: string, value: unknown) => storage.set(key, isEmpty(value) ? '' : String(value));

  const data = reactive({
    codeData: [] as Row[],
    sysParam: [] as Row[],
    configFee: [] as Row[],
    sysBasic: {} as Row,
    sysMenu: [] as Row[],
    sysRole: [] as Row[],
  });

  // Screens read the system data as `Global.sysParam` etc. and change it only through the setters.
  const systemData = Object.defineProperties(
    {},
    Object.fromEntries(Object.keys(data).map((key) => [key, { get: () => data[key as keyof typeof data], enumerable: true }])),
  ) as Readonly<typeof data>;

  return Object.assign(systemData, {
    /** false when nobody is signed in (the login screen then replaces this one), else [mobile]. */
    checkLogin(backpage = '', inviteCode = ''): false | [string] {
      const userKey = read(KEYS.USER_KEY);
      if (userKey === '') {
        navigator.replace(formatUrl({ path: LOGIN_PAGE, query: { backpage: backpage ?? '', iv: inviteCode ?? '' } }));
        return false;
      }
      return [userKey];
    },

    successLogin(user: Row, backpage = ''): void {
      appData.isSyncChatRecord = true;
      write(KEYS.LOGIN_STATUS, 'SIGN-IN');
      write(KEYS.USER_ID, user._id);
      write(KEYS.USER_KEY, user.mobile);
      write(KEYS.USER_TYPE, user.type);
      write(KEYS.USER_STATUS, user.status);
      write(KEYS.LAWYER_ID, user.lawyerId);
      write(KEYS.SHARE_CODE, user.shareCode);
      write(KEYS.USER_NAME, displayName(user));
      events.emit('login');
      navigator.switchTab(isEmpty(backpage) ? HOME_TAB : backpage);
    },

    /** Always ends at the login screen: no step may keep the user signed in. */
    sysLogout(): true {
      write(KEYS.LOGIN_STATUS, 'SIGN-OUT');
      for (const key of SIGN_OUT_REMOVES) storage.remove(key);
      events.emit('logout');
      // The transport reads the token as the call starts, so it can be dropped right after;
      // a session the cloud could not revoke now simply expires there.
      cloud.callFunction('abc-logout', {}).catch((error) => console.error('[sysLogout] abc-logout', error));
      cloud.clearToken();
      try {
        navigator.restart(LOGIN_PAGE);
      } catch (error) {
        console.error('[sysLogout] restart', error);
      }
      return true;
    },

    isSignin: () => read(KEYS.LOGIN_STATUS) === 'SIGN-IN',
    isSignout: () => read(KEYS.LOGIN_STATUS) !== 'SIGN-IN',
    getUserId: () => read(KEYS.USER_ID),
    getUserKey: () => read(KEYS.USER_KEY),
    getUserStatus: () => read(KEYS.USER_STATUS),
    getUserName: () => read(KEYS.USER_NAME),
    getLawyerId: () => read(KEYS.LAWYER_ID),
    getShareCode: () => read(KEYS.SHARE_CODE),
    isVIPUser: () => read(KEYS.USER_STATUS) === 'V',
    setUsername: (name: string) => write(KEYS.USER_NAME, name),
    setUserStatus: (status: string) => write(KEYS.USER_STATUS, status),
    setUserType: (type: string) => write(KEYS.USER_TYPE, type),
    setLawyerId: (id: string) => write(KEYS.LAWYER_ID, id),
    setToCharUserId: (mobile: string) => write(KEYS.CHAT_USER_ID, mobile),
    getToCharUserId: () => read(KEYS.CHAT_USER_ID),
    clearToCharUserId: () => storage.remove(KEYS.CHAT_USER_ID),
    setEntrustQuestionId: (id: string) => write(KEYS.QuestionId, id),
    getEntrustQuestionId: () => read(KEYS.QuestionId),
    setEntrustLawyerId: (id: string) => write(KEYS.LawyerId, id),
    getEntrustLawyerId: () => read(KEYS.LawyerId),

    setCodeData: (list: Row[]) => void (data.codeData = list ?? []),
    setSysParam: (list: Row[]) => void (data.sysParam = list ?? []),
    setConfigFee: (list: Row[]) => void (data.configFee = list ?? []),
    setSysBasic: (record: Row) => void (data.sysBasic = record ?? {}),
    setSysMenu: (list: Row[]) => void (data.sysMenu = list ?? []),
    setSysRole: (list: Row[]) => void (data.sysRole = list ?? []),

    /** The rows of a code list in the "load-table" answer; [] when the list is not there. */
    getCodeData(name: string): Row[] {
      const entry = data.codeData.find((e) => e !== null && typeof e === 'object' && Object.hasOwn(e, name));
      const rows = entry?.[name]?.data;
      return Array.isArray(rows) ? rows : [];
    },
    /** An empty record for an unknown code, so that reading its `value` yields nothing. */
    getSysParam: (code: string): Row => data.sysParam.find((row) => row?.code === code) ?? {},
    /** The `value` of a system parameter as text; `fallback` when it is missing or empty. */
    getSysParamText(code: string, fallback = ''): string {
      const value = data.sysParam.find((row) => row?.code === code)?.value;
      return isEmpty(value) ? fallback : String(value);
    },
    getConfigFee: (code: string): Row => data.configFee.find((row) => row?.code === code) ?? {},

    getFormField<T extends { name?: string }>(formDef: T[] | null | undefined, name: string): T | undefined {
      return (formDef ?? []).find((field) => field?.name === name);
    },

    isEmpty,
    toDecimal,
    toDecimal2,
  });
}

export type Global = ReturnType<typeof createGlobal>;

/** What keeping the system data takes of `Global`. */
export type SystemDataHolder = Pick<Global, 'setCodeData' | 'setSysParam' | 'setConfigFee' | 'getCodeData'>;

/** Keeps the answer of "load-table" for the code lists and the two lists read from it. */
export function applySystemData(global: SystemDataHolder, codeData: Row[]): void {
  global.setCodeData(Array.isArray(codeData) ? codeData : []);
  global.setSysParam(global.getCodeData('sys-param'));
  global.setConfigFee(global.getCodeData('config-fee'));
}

export const SYSTEM_TABLES = ['sys-param', 'config-fee', 'lawyer-expertise'];

/** Loads the system data from the cloud into `global`; false when the cloud brought none. Rejects when the call fails. */
export async function loadSystemData(api: Pick<Api, 'load'>, global: SystemDataHolder): Promise<boolean> {
  const envelope = await api.load(SYSTEM_TABLES);
  const list = envelope?.result;
  if (!envelope?.success || !Array.isArray(list) || list.length === 0) return false;
  applySystemData(global, list);
  return true;
}
