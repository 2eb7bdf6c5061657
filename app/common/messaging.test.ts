// The shell and the messaging layer against a real messaging service on a loopback port.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ImConnection } from '../../im/client/index';
import type { SocketLike } from '../../im/client/types';
import { connect, signIn, startNode, until, type Node } from '../../im/testing/harness';
import { createShell } from './shell';
import { createChatShell } from './shell-chat';
import { createMessaging } from './messaging';
import { createChatBus } from './chat-bus';
import { createEvents } from './events';

const events = createEvents();

const ME = '13800000021';
const PEER = '13800000022';
let node: Node;

beforeEach(async () => {
  node = await startNode();
});
afterEach(async () => {
  // Shells of earlier tests listen on the shared `events`; left in place, they would answer the
  // next test's sign-out as well.
  events.off('logout');
  events.off('login');
  await node.close();
});

/**
 * Builds the parts in the order they need each other: chat first, since createMessaging calls it
 * on opening and on a friend request, then messaging, which createShell takes. `signedIn` changes
 * isSignout alone; the token and the user key are there either way, so the signed-out test shows
 * that the sign-out check itself stops the opening.
 */
function setUp(signedIn = true) {
  const token = signIn(node, ME);
  const saves: any[] = [];
  const ok = (data: unknown[] = []) => Promise.resolve({ success: true, result: { data } });
  const api = {
    load: vi.fn(() => Promise.resolve({ success: false, result: [] })),
    callFunction: vi.fn(() => ok()),
    queryMsg: vi.fn(() => ok()),
    query: vi.fn(() => ok()),
    save: vi.fn((record: any) => (saves.push(record), ok())),
  };
  const Global = {
    isSignout: () => !signedIn,
    getUserId: () => 'user-me',
    getUserKey: () => ME,
    getUserName: () => '张三',
    getLawyerId: () => '',
  };
  const badges = { setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() };
  const appData = { unViewMessageMy: false, unViewEntrustMy: false, saveFriendList: [] as any[], saveGroupInvitedList: [] as any[], unreadspotList: [] as string[], unReadMessageNum: 0 };
  const bus = createChatBus();
  const fired: string[] = [];
  for (const event of ['em.xmpp.connected', 'em.xmpp.unreadspot', 'em.xmpp.subscribe', 'em.error.sendMsgErr'] as const) bus.listen(event, () => fired.push(event));
  const im = new ImConnection({
    url: node.wsUrl,
    apiUrl: node.apiUrl,
    appKey: 'zelquor#app',
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  const chat = createChatShell({ api: api as any, Global, badges, storage: { set: vi.fn() }, hideToast: vi.fn() });
  const messaging = createMessaging({
    im,
    Global,
    config: { imUrl: node.apiUrl, imAppKey: 'zelquor#app', imPasswordSuffix: 'zq' },
    // A function, because open() asks for the token afresh at each opening.
    sessionToken: () => token,
    bus,
    events,
    appData,
    badges,
    chat,
  });
  const shell = Object.assign(
    createShell({ api: api as any, Global: Global as any, project: { isGeneralUser: () => true }, events, appData, badges, messaging }),
    chat,
  );
  return { shell, im, api, saves, appData, badges, fired };
}

describe('the shell keeps the messaging connection open only while the app is in front', () => {
  it('opens on front, closes on background, opens again, closes on sign-out', async () => {
    const { shell, im, saves, fired } = setUp();
    await shell.launch();
    shell.onFront();
    // open() returns before the socket is ready, so the state is polled for; closing, further
    // down, is checked with no wait.
    await until(() => im.isOpened(), 'opened on front');
    expect(fired).toContain('em.xmpp.connected');
    // onOpened starts chat.onLoginSuccess without awaiting it, so this save can come after the
    // connected event.
    await until(() => saves.some((s) => s.name === 'chat-user'), 'chat-user saved');
    expect(saves.find((s) => s.name === 'chat-user')).toMatchObject({ beforeSave: { username: ME }, entity: { username: ME, accept: true, note: '已同意' } });

    shell.onBack();
    expect(im.isOpened()).toBe(false);
    expect(shell.isPolling()).toBe(false);

    // The same ImConnection is opened a second time, so close() must leave it fit to open again.
    shell.onFront();
    await until(() => im.isOpened(), 'opened again');
    events.emit('logout');
    expect(im.isOpened()).toBe(false);
    shell.closeAll();
  });

  it('does not try to sign in when nobody is signed in', async () => {
    const { shell, im } = setUp(false);
    shell.onFront();
    // There is no event to wait for when nothing should happen; 200 ms gives a mistaken opening
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(im.isOpened()).toBe(false);
    shell.closeAll();
  });
});

describe('the messaging layer', () => {
  it('turns a friend request and a message into the app-wide fields, the badge and bus events', async () => {
    const { shell, im, saves, appData, badges, fired } = setUp();
    shell.onFront();
    await until(() => im.isOpened(), 'opened');
    const peer = await connect(node, PEER);

    peer.im.subscribe({ to: ME });
    await until(() => appData.saveFriendList.length === 1, 'request kept');
    expect(appData.saveFriendList[0]).toMatchObject({ from: PEER });
    // onPresence sets no badge itself; it hands the request to chat.newChatFriend and does not
    // await it, hence the wait.
    await until(() => badges.setTabBarBadge.mock.calls.length > 0, 'red dot on tab 2');
    expect(badges.setTabBarBadge).toHaveBeenCalledWith(2, '');
    expect(fired).toContain('em.xmpp.subscribe');

    await peer.im.send(peer.im.buildMessage({ kind: 'txt', id: 'p1', to: ME, msg: '律师您好' }));
    await until(() => appData.unreadspotList.includes(PEER), 'unread mark');
    expect(fired).toContain('em.xmpp.unreadspot');

    await peer.im.send(peer.im.buildMessage({ kind: 'img', id: 'p2', to: ME, body: { url: '/im/zelquor/app/chatfiles/x' } }));
    // The text made the count 1 and the picture makes it 2, while unreadspotList still holds PEER
    // once: the number counts messages, the list senders.
    await until(() => appData.unReadMessageNum === 2, 'picture counted');
    expect(appData.unreadspotList).toEqual([PEER]);
    // The receiver writes no log line: only the sender may.
    expect(saves.filter((s) => s.name === 'chat')).toHaveLength(0);
    peer.im.close();

    // Nothing of this user's survives into the next one's session.
    await shell.launch();
    events.emit('logout');
    // These three are among the fields forget() resets; it empties the lists in place, so whoever
    // holds the same arrays sees them empty as well.
    expect([appData.unreadspotList, appData.saveFriendList, appData.unReadMessageNum]).toEqual([[], [], 0]);
    expect(badges.removeTabBarBadge).toHaveBeenLastCalledWith(2);
  });

  it('a send that fails, whoever sent it, is marked in the message list; the chat room hears it by kind unless the service refused the message itself', async () => {
    const { shell, im, fired } = setUp();
    shell.onFront();
    await until(() => im.isOpened(), 'opened');
    const failed: Array<[string, unknown]> = [];
    events.on('sendTextMsgFailed', (message) => failed.push(['text', message]));
    events.on('sendImageMsgFailed', (message) => failed.push(['image', message]));
    // Reconnecting would not change the answer: the room must not reconnect and resend it.
    const refused = im.buildMessage({ kind: 'txt', id: 'x0', to: 'nobody', msg: 'hi' });
    // The service knows no such user. The code is among messageRefusals, so onSendFailed skips the
    // room's event and still fires em.error.sendMsgErr.
    await expect(im.send(refused)).rejects.toMatchObject({ code: 'unknown_recipient' });
    expect(failed).toEqual([]);

    // With the connection closed, a send rejects with not_open, which is no verdict on the
    // message, so the room is told and may send it again: sendImageMsgFailed for `img`,
    // sendTextMsgFailed for the other kinds.
    shell.closeAll();
    const text = im.buildMessage({ kind: 'txt', id: 'x1', to: PEER, msg: 'hi' });
    const picture = im.buildMessage({ kind: 'img', id: 'x2', to: PEER, body: { url: '/a.png' } });
    await expect(im.send(text)).rejects.toMatchObject({ code: 'not_open' });
    await expect(im.send(picture)).rejects.toMatchObject({ code: 'not_open' });
    expect(failed).toEqual([
      ['text', text],
      ['image', picture],
    ]);
    // Three sends failed: x0 was refused, x1 and x2 found no connection. The list hears of a
    // refusal too, the room does not.
    expect(fired.filter((event) => event === 'em.error.sendMsgErr')).toHaveLength(3);
    // afterEach takes off the logout and login listeners alone, so these two must go here.
    events.off('sendTextMsgFailed');
    events.off('sendImageMsgFailed');
  });
});
