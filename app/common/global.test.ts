/*
 * Checks the object the screens use for sign-in state, system data and formatting, with a
 * recording navigator and cloud in place of the platform's. A test takes a fresh global from
 * setUp, drives it, then compares the getters, the stored keys and the trail of moves and calls.
 * Storage is cleared before each test, but the event bus and the app-wide fields live on for the
 * whole run, so a listener added in a test must be taken off there. The later group loads code
 * tables and looks rows up in them.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { storage } from '@/platform/storage';
import type { Navigator } from '@/platform/navigation/types';
import { createGlobal, applySystemData, displayName } from './global';
import { createEvents } from './events';
import { createAppData } from './app-data';
import type { CodeList } from './system-data';
import type { OwnUser } from '@domain/records';

const events = createEvents();
const appData = createAppData();

interface Trail {
  moves: string[];
  calls: string[];
  tokenCleared: boolean;
}

function setUp() {
  const trail: Trail = { moves: [], calls: [], tokenCleared: false };
  const navigator: Navigator = {
    push: (url) => trail.moves.push(`push ${url}`),
    switchTab: (url) => trail.moves.push(`switchTab ${url}`),
    replace: (url) => trail.moves.push(`replace ${url}`),
    restart: (url) => trail.moves.push(`restart ${url}`),
    back: () => trail.moves.push('back'),
  };
  const cloud = {
    // The name is logged before the promise settles, so a call that sysLogout does not wait for is
    // in the trail at once.
    callFunction: async (name: string) => {
      trail.calls.push(name);
      return {};
    },
    clearToken: () => {
      trail.tokenCleared = true;
    },
  };
  return { trail, global: createGlobal({ storage, navigator, events, appData, cloud }) };
}

const user: Partial<OwnUser> = {
  _id: 'u1',
  mobile: '13812345678',
  type: 'L',
  status: 'V',
  lawyerId: 'l1',
  shareCode: 'SC000001',
  realname: '王律师',
  name: '王',
};

beforeEach(() => localStorage.clear());

describe('sign-in state', () => {
  test('successLogin stores the state, asks for the chat sync and opens the backpage tab', () => {
    const { trail, global } = setUp();
    // Set false first because an earlier sign-in may have left this shared flag true, and the
    // check below would then prove nothing.
    appData.isSyncChatRecord = false;
    global.successLogin(user, '/pages/tabbar/tabbar-4');
    expect(appData.isSyncChatRecord).toBe(true);
    expect(trail.moves).toEqual(['switchTab /pages/tabbar/tabbar-4']);
    expect(global.isSignin()).toBe(true);
    expect([global.getUserId(), global.getUserKey(), global.getUserStatus(), global.getLawyerId(), global.getShareCode()]).toEqual([
      'u1',
      '13812345678',
      'V',
      'l1',
      'SC000001',
    ]);
    expect(global.getUserName()).toBe('王律师');
    expect(global.isVIPUser()).toBe(true);
    expect(localStorage.getItem('USER_TYPE')).toBe('"L"');
  });

  test('successLogin without backpage opens the home tab', () => {
    const { trail, global } = setUp();
    global.successLogin({ ...user, lawyerId: undefined }, '');
    expect(trail.moves).toEqual(['switchTab /pages/tabbar/tabbar-1']);
    expect(global.getLawyerId()).toBe('');
  });

  // The order is real name, name, mobile, passing over empty, null and undefined alike: in the
  // first row 张三 wins over the masked name, in the last two nothing but the number is left.
  test.each([
    [{ realname: '张三', name: '138****5678', mobile: '13812345678' }, '张三'],
    [{ realname: '', name: '小张', mobile: '13812345678' }, '小张'],
    [{ realname: '', name: '', mobile: '13812345678' }, '13812345678'],
    [{ realname: null, name: undefined, mobile: '13812345678' }, '13812345678'],
  ])('display name of %o is %s', (record, name) => {
    expect(displayName(record)).toBe(name);
    const { global } = setUp();
    // A record the cloud should never send (a null name) still signs in.
    global.successLogin({ ...user, ...(record as Partial<OwnUser>) }, '');
    expect(global.getUserName()).toBe(name);
  });

  test('sysLogout marks signed out, removes the user keys, keeps the hand-over keys', async () => {
    const { trail, global } = setUp();
    global.successLogin(user, '');
    storage.set('CHAT_FROM', 'peer');
    global.setEntrustQuestionId('q1');
    global.setEntrustLawyerId('u2');
    storage.set('myUsername', '13812345678');
    let heard = 0;
    const listener = () => heard++;
    events.on('logout', listener);
    trail.moves.length = 0;

    expect(global.sysLogout()).toBe(true);
    events.off('logout', listener);

    expect(localStorage.getItem('LOGIN_STATUS')).toBe('"SIGN-OUT"');
    expect(global.isSignout()).toBe(true);
    for (const key of ['USER_ID', 'USER_KEY', 'USER_TYPE', 'USER_STATUS', 'USER_NAME', 'LAWYER_ID', 'SHARE_CODE', 'CHAT_FROM']) {
      expect(localStorage.getItem(key), key).toBeNull();
    }
    expect([global.getEntrustQuestionId(), global.getEntrustLawyerId(), storage.get('myUsername')]).toEqual(['q1', 'u2', '13812345678']);
    expect(heard).toBe(1);
    expect(trail.moves).toEqual(['restart /pages/login/login']);
    // The calls were not cleared along with the moves, so this also shows that successLogin called
    // no cloud function.
    expect(trail.calls).toEqual(['abc-logout']);
    expect(trail.tokenCleared).toBe(true);
  });

  test('sysLogout still ends at the login screen when the cloud is unreachable', async () => {
    const { trail, global } = setUp();
    const failing = createGlobal({
      storage,
      navigator: { push() {}, switchTab() {}, replace() {}, back() {}, restart: (url) => trail.moves.push(url) },
      events,
      appData,
      cloud: { callFunction: () => Promise.reject(new Error('offline')), clearToken() {} },
    });
    // The answer comes back before the rejected call settles, so the move to the login screen
    // cannot depend on the cloud.
    expect(failing.sysLogout()).toBe(true);
    expect(trail.moves).toEqual(['/pages/login/login']);
    // Read through the other global: both work on the same storage, so the state written by one is
    // seen by the other.
    expect(global.isSignout()).toBe(true);
  });

  test('checkLogin sends a signed-out user to the login with backpage and invitation', () => {
    const { trail, global } = setUp();
    expect(global.checkLogin('/pages/tabbar/tabbar-4', 'SC12345')).toBe(false);
    expect(trail.moves).toEqual(['replace /pages/login/login?backpage=%2Fpages%2Ftabbar%2Ftabbar-4&iv=SC12345']);
    global.successLogin(user, '');
    trail.moves.length = 0;
    // For a signed-in user the result is an array holding the user's key rather than true, and no
    // move is made.
    expect(global.checkLogin('', '')).toEqual(['13812345678']);
    expect(trail.moves).toEqual([]);
  });

  test('chat hand-over key is written, read and removed', () => {
    const { global } = setUp();
    global.setToCharUserId('13900000000');
    expect(global.getToCharUserId()).toBe('13900000000');
    global.clearToCharUserId();
    expect(global.getToCharUserId()).toBe('');
  });
});

describe('system data', () => {
  const loaded: CodeList[] = [
    { 'sys-param': { data: [{ code: 'TITLE', value: '律师在线' }, { code: 'TITLE2', value: 'x' }] } },
    { 'config-fee': { data: [{ code: 'MEMBER_DISCOUNT', value: 0.92 }] } },
    { 'lawyer-expertise': { data: [{ code: 'civil', name: '民事' }] } },
  ];

  test('before loading, a parameter reads as an empty record', () => {
    const { global } = setUp();
    // An empty record instead of undefined lets a screen read `.value` without throwing before the
    // data has arrived.
    expect(global.getSysParam('TITLE')).toEqual({});
    expect(global.getSysParam('TITLE').value).toBeUndefined();
    expect(global.getCodeData('lawyer-expertise')).toEqual([]);
  });

  test('after loading, codes are found exactly', () => {
    const { global } = setUp();
    applySystemData(global, loaded);
    // TITLE2 shares the prefix and `title` differs in case; neither may be taken for TITLE.
    expect(global.getSysParam('TITLE').value).toBe('律师在线');
    expect(global.getSysParam('title')).toEqual({});
    expect(global.getConfigFee('MEMBER_DISCOUNT').value).toBe(0.92);
    expect(global.getCodeData('lawyer-expertise')).toEqual([{ code: 'civil', name: '民事' }]);
    expect(global.getCodeData('banner')).toEqual([]);
    // `configFee` is a getter on the system data object, which createGlobal uses as the target of
    // Object.assign. As a source its value would be read once, while still empty, and the loaded
    // row would not show.
    expect(global.configFee).toHaveLength(1);
  });

  // Zero is a real value and reads as '0'; a plain truthiness test would give the fallback for it.
  test.each([
    ['a missing parameter', [], 'fallback'],
    ['an empty value', [{ code: 'P', value: '' }], 'fallback'],
    ['a null value', [{ code: 'P', value: null }], 'fallback'],
    ['a zero', [{ code: 'P', value: 0 }], '0'],
    ['a text', [{ code: 'P', value: 'x' }], 'x'],
  ])('a parameter read as text: %s', (_case, rows, text) => {
    const { global } = setUp();
    global.setSysParam(rows);
    expect(global.getSysParamText('P', 'fallback')).toBe(text);
  });

  test('small rules', () => {
    const { global } = setUp();
    // isEmpty is handed to map bare, so it must work without `this` and ignore the index and array
    // that map adds. Zero, false and a blank count as filled.
    expect([undefined, null, '', 0, false, ' '].map(global.isEmpty)).toEqual([true, true, true, false, false, false]);
    expect(global.toDecimal(0.125)).toBe(0.13);
    expect(global.toDecimal2(100, 0.92)).toBe(92);
    const formDef = [{ name: 'mobile', label: '电话' }, { name: 'name' }];
    expect(global.getFormField(formDef, 'mobile')).toBe(formDef[0]);
    expect(global.getFormField(formDef, 'idNum')).toBeUndefined();
  });
});
