// The polling tick against the real cloud functions: what a client and a lawyer are allowed to
// ask, what comes back, and what the tick makes of it (events and the Mine tab's red dot).
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createSession } from '../../cloud/access/sessions';
import { startTestCloud, type TestCloud } from '@/test-support/cloud-server';
import { createCloud, TOKEN_KEY } from '@/platform/cloud';
import { storage } from '@/platform/storage';
import * as ui from '@/platform/ui';
import * as media from '@/platform/media';
import { createNavigator } from '@/platform/navigation/navigator';
import { createApi } from '@/api';
import { createGlobal } from './global';
import { createEvents } from './events';
import { createAppData } from './app-data';
import { createProject } from './project';
import { createShell, MINE_TAB } from './shell';
import { CHAT_TAB, createChatShell } from './shell-chat';

/**
 * The bus, the app data and the project are shared by every test here, so listeners and flags
 * outlive a test unless they are taken back by hand.
 */
const events = createEvents();
const appData = createAppData();
const project = createProject(storage);

let cloud: TestCloud;
const ids: Record<string, string> = {};
const tokens: Record<string, string> = {};

beforeAll(async () => {
  cloud = await startTestCloud();
  const { store } = cloud;
  // MOBILES is declared further down as a const; reading it here works because this callback runs
  // only after the whole module has been evaluated.
  for (const [who, mobile] of Object.entries(MOBILES)) {
    ids[who] = (await store.insert('user', { mobile, chatUser: mobile, type: 'G', status: 'N' }))._id;
    tokens[who] = (await createSession(store, ids[who], 1)).token;
  }
  // The loop above must have finished, because the lawyer row points at the user id it stored.
  ids.lawyer = (await store.insert('lawyer', { name: '李律师', userId: ids.lawyerUser, status: 'A', enabled: '1' }))._id;
  // One public question and one addressed to the lawyer: each of the two question queries has to
  // return just its own.
  await store.insert('question', { name: '公开问题', userId: ids.client, pub: true, status: 'N' });
  await store.insert('question', { name: '问李律师', userId: ids.client, pub: false, status: 'N', lawyerId: ids.lawyer });
  // Status "O" counts as open and lights the dot for the client and the lawyer alike, since the
  // row names both.
  ids.entrust = (await store.insert('entrust', { clientId: ids.client, lawyerId: ids.lawyer, status: 'O' }))._id;
  // No sys-msg row goes with this text, so both users start with it unread.
  ids.text = (await store.insert('sys-msg-text', { name: '通知', content: '欢迎' }))._id;
});
afterAll(async () => {
  await cloud.close();
});

const MOBILES = { client: '13800000001', lawyerUser: '13900000001' };

/**
 * Writes the keys that successLogin would write, without its jump to another screen. Clearing
 * first keeps the former user's keys out. The name takes the last four digits: "13800000001" gives
 * "用户0001", which the chat test expects back.
 */
function signIn(who: 'client' | 'lawyerUser') {
  localStorage.clear();
  storage.set(TOKEN_KEY, tokens[who]);
  storage.set('LOGIN_STATUS', 'SIGN-IN');
  storage.set('USER_ID', ids[who]);
  storage.set('USER_KEY', MOBILES[who]);
  storage.set('USER_NAME', '用户' + MOBILES[who].slice(7));
  storage.set('USER_TYPE', who === 'client' ? 'G' : 'L');
  storage.set('LAWYER_ID', who === 'client' ? '' : ids.lawyer);
}

/**
 * Builds a shell on the real api and cloud transport. The navigator has no pages; it serves as
 * Global's navigator and as the badge holder, so the dot can be read back from it.
 */
function setup() {
  const navigator = createNavigator([], [], '', '');
  const api = createApi({ cloud: createCloud(), ui, media });
  const Global = createGlobal({ storage, navigator, events, appData, cloud: createCloud() });
  // Each emit adds one entry holding its whole list, so the length counts emits and not rows.
  const heard: Record<string, unknown[]> = { refreshQuestion: [], refreshUserQuestion: [] };
  const listeners = {
    refreshQuestion: (rows: unknown) => heard.refreshQuestion.push(rows),
    refreshUserQuestion: (rows: unknown) => heard.refreshUserQuestion.push(rows),
  };
  events.on('refreshQuestion', listeners.refreshQuestion);
  events.on('refreshUserQuestion', listeners.refreshUserQuestion);
  const shell = createShell({ api, Global, project, events, appData, badges: navigator });
  // The spy has no replacement, so errors are still printed. The shell looks up console.error when
  // it logs, so a spy set after createShell catches its lines too.
  const errors = vi.spyOn(console, 'error');
  return {
    shell,
    heard,
    errors,
    dot: () => navigator.badges[MINE_TAB],
    // Must run before the next test, or these listeners would stay on the shared bus; off gets the
    // same function objects that on was given.
    done() {
      events.off('refreshQuestion', listeners.refreshQuestion);
      events.off('refreshUserQuestion', listeners.refreshUserQuestion);
      errors.mockRestore();
    },
  };
}

// The navigator and its badges are new in each setup, but these flags are not: a true left by one
// test would satisfy the next one's wait before any answer came.
beforeEach(() => {
  appData.unViewMessageMy = false;
  appData.unViewEntrustMy = false;
});

describe('a polling tick on the real cloud', () => {
  test('a lawyer hears both question lists, and his open entrustment and unread message light the dot', async () => {
    signIn('lawyerUser');
    const t = setup();
    t.shell.polling();
    // polling returns before its answers arrive and gives no promise to await, so the test waits
    // for the effects of all four queries.
    await vi.waitFor(() => {
      expect(t.heard.refreshUserQuestion).toHaveLength(1);
      expect(t.heard.refreshQuestion).toHaveLength(1);
      expect(appData.unViewEntrustMy).toBe(true);
      expect(appData.unViewMessageMy).toBe(true);
    });
    expect((t.heard.refreshUserQuestion[0] as any[]).map((q) => q.name)).toEqual(['问李律师']);
    expect((t.heard.refreshQuestion[0] as any[]).map((q) => q.name)).toEqual(['公开问题']);
    // An empty text is a dot without a number; no dot at all reads as undefined.
    expect(t.dot()).toEqual({ text: '' });
    // Nothing the tick asked was refused or answered in a shape it could not read.
    expect(t.errors).not.toHaveBeenCalled();
    t.done();
  });

  test('a client hears no question list; reading the message and a rated entrustment clear the dot', async () => {
    signIn('client');
    const t = setup();
    t.shell.polling();
    await vi.waitFor(() => expect(appData.unViewMessageMy && appData.unViewEntrustMy).toBe(true));
    expect(t.dot()).toEqual({ text: '' });

    // The receipt marks the text as read for this client.
    await cloud.store.insert('sys-msg', { receId: ids.client, msgTextId: ids.text, status: '1' });
    // Changes the row the lawyer's test needs at "O", so this test has to come after it.
    await cloud.store.update('entrust', { _id: ids.entrust }, { status: 'E' });
    t.shell.polling();
    // The "or" is false only when both flags are. Each handler updates the badge in the same step
    // as its flag, so the dot can be checked right after.
    await vi.waitFor(() => expect(appData.unViewMessageMy || appData.unViewEntrustMy).toBe(false));
    expect(t.dot()).toBeUndefined();
    expect(t.heard.refreshQuestion).toEqual([]);
    expect(t.heard.refreshUserQuestion).toEqual([]);
    expect(t.errors).not.toHaveBeenCalled();
    t.done();
  });

  test('the launch loads the system data as a visitor', async () => {
    // Without a token or user keys the load runs as for someone who never signed in.
    localStorage.clear();
    // the cloud seeds its system data; this launch reads a cloud without expertise rows
    await cloud.store.remove('lawyer-expertise', {});
    await cloud.store.insert('sys-param', { code: 'TITLE', value: 'Zelquor' });
    await cloud.store.insert('config-fee', { code: 'MEMBER_FEE', value: 365 });
    const navigator = createNavigator([], [], '', '');
    const Global = createGlobal({ storage, navigator, events, appData, cloud: createCloud() });
    const api = createApi({ cloud: createCloud(), ui, media });
    const shell = createShell({ api, Global, project, events, appData, badges: navigator });
    const loaded = vi.fn();
    events.on('configDataLoaded', loaded);
    // launch resolves after getSysConfig has emitted, so the listener can be removed at once.
    await shell.launch();
    events.off('configDataLoaded', loaded);
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(Global.getSysParam('TITLE').value).toBe('Zelquor');
    expect(Global.getConfigFee('MEMBER_FEE').value).toBe(365);
    expect(Global.getCodeData('lawyer-expertise')).toEqual([]);
    // One entry per table in the order asked for; the empty table keeps its entry as well.
    expect(Global.codeData.map((entry) => Object.keys(entry))).toEqual([['sys-param'], ['config-fee'], ['lawyer-expertise']]);
  });
});

describe('the chat records of the shell on the real cloud', () => {
  test('chat user and the own half of a friendship are stored once however often they come', async () => {
    signIn('client');
    const navigator = createNavigator([], [], '', '');
    const api = createApi({ cloud: createCloud(), ui, media });
    const Global = createGlobal({ storage, navigator, events, appData, cloud: createCloud() });
    const chat = createChatShell({ api, Global, badges: navigator, storage, hideToast: ui.hideToast });
    const errors = vi.spyOn(console, 'error');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Users were stored with chatUser equal to the mobile number, which is how newChatFriend2
    // finds the friend's id.
    const from = MOBILES.lawyerUser;

    // The second round sends the same saves with the same beforeSave fields and must add no row.
    for (let round = 0; round < 2; round++) {
      await chat.onLoginSuccess();
      await chat.newChatFriend2({ from });
    }
    // The friendship row exists by now, so this takes the "already friends" branch, whose
    // console.log is muted above, and still sets the dot.
    await chat.newChatFriend({ from });

    const { store } = cloud;
    expect(await store.find('chat-user', { username: MOBILES.client })).toEqual([
      expect.objectContaining({ nickname: '用户0001', avatar: '', accept: true, note: '已同意', userId: ids.client }),
    ]);
    // The empty condition reads the whole table, so a half written for the other user would show
    // up as a second row.
    const pair = await store.find('chat-friend', {});
    expect(pair.map((row) => [row.userId, row.userName, row.friendId, row.friendName, row.accept])).toEqual([
      [ids.client, MOBILES.client, ids.lawyerUser, from, false],
    ]);
    // Only newChatFriend leads to chatNotication, so the dot and CHAT_FROM come from the last call
    // and not from the rounds.
    expect(navigator.badges[CHAT_TAB]).toEqual({ text: '' });
    expect(storage.get('CHAT_FROM')).toBe(from);
    // settle logs a rejected save, so this also shows that the repeated saves were not rejected.
    expect(errors).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
