// The sign-in state in the phone's storage: who is signed in, the user type and status, the
// lawyer id, the share code, and the hand-over keys between screens. Its one sign-in
// (`successLogin`) and its one sign-out (`sysLogout`) are the only writers of the user keys
// besides the setters of the Mine tab and the account binding.
import type { Storage } from '@/platform/storage';
import type { Navigator } from '@/platform/navigation/types';
import { formatUrl } from '@/platform/navigation/url';
import type { CloudTransport } from '@/platform/cloud';
import type { Events } from './events';
import type { AppData } from './app-data';
import { displayName, isEmpty } from './format';
import type { OwnUser } from '@domain/records';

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

export interface SignInDeps {
  storage: Storage;
  navigator: Navigator;
  events: Events;
  appData: AppData;
  cloud: Pick<CloudTransport, 'callFunction' | 'clearToken'>;
}

export function createSignIn({ storage, navigator, events, appData, cloud }: SignInDeps) {
  const read = (key: string): string => {
    const value = storage.get(key);
    return isEmpty(value) ? '' : String(value);
  };
  const write = (key: string, value: unknown) => storage.set(key, isEmpty(value) ? '' : String(value));

  /**
   * The screens' signed-in test: a stored user key (the mobile number). The polling tests
   * `LOGIN_STATUS` instead (`isSignin`), which a sign-out keeps as "SIGN-OUT".
   */
  const hasSignedInUser = () => read(KEYS.USER_KEY) !== '';

  return {
    hasSignedInUser,

    /** false when nobody is signed in (the login screen then replaces this one), else [mobile]. */
    checkLogin(backpage = '', inviteCode = ''): false | [string] {
      if (!hasSignedInUser()) {
        navigator.replace(formatUrl({ path: LOGIN_PAGE, query: { backpage: backpage ?? '', iv: inviteCode ?? '' } }));
        return false;
      }
      return [read(KEYS.USER_KEY)];
    },

    successLogin(user: Partial<OwnUser>, backpage = ''): void {
      appData.isSyncChatRecord = true;
      write(KEYS.LOGIN_STATUS, 'SIGN-IN');
      write(KEYS.USER_ID, user._id);
      write(KEYS.USER_KEY, user.mobile);
      write(KEYS.USER_TYPE, user.type);
      write(KEYS.USER_STATUS, user.status);
      write(KEYS.LAWYER_ID, user.lawyerId);
      write(KEYS.SHARE_CODE, user.shareCode);
      write(KEYS.USER_NAME, displayName(user));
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
    /** The VIP purchase marks the user "V" at once. */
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
  };
}

export type SignIn = ReturnType<typeof createSignIn>;
