// Chat in the browser, two people at a time: a client and the lawyer who answered his question
// talk live with faces and a picture; a fresh browser restores the conversation from the cloud;
// two lawyers become friends by a cooperation request; the answering service answers; a
// message typed while the server restarts is sent once it is back, and arrives once; an
// invitation not yet answered carries only a few unread messages.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { clearSendLimit } from '../../cloud/sms/code-table';
import { KEYS } from '@/common/global';
import { TOKEN_KEY } from '@/platform/cloud';
import { startHarness, type Harness } from './harness';
import { shown, visible } from './screen';

/**
 * Phone numbers are the key to everything here: the maps below use them, they are the user names
 * of the chat, and the hub marks its rows with them. The user ids are different values and are
 * looked up through ids.
 */
const CLIENT = '13900000101';
const LAWYER = '13900000102';
const LAWYER2 = '13900000103';
const PICTURE = resolve(import.meta.dirname, '../../app/static-public/static/images/theme2x.png');

let harness: Harness;
/**
 * Filled by person() during the setup: keys holds the storage values to open a browser with, ids
 * the user id, each by phone number. Reading either before person() has run for that number gives
 * undefined.
 */
const keys: Record<string, Record<string, string>> = {};
const ids: Record<string, string> = {};
/**
 * The id of the lawyer's own record, not his user id. The cooperation screen in (c) is opened with
 * it.
 */
let lawyerRecord = '';

/** An approved lawyer as the operator's review leaves him: his record, his type and name on the user. */
async function makeLawyer(mobile: string, name: string): Promise<string> {
  // Needs person() to have run for this number, since the record points to the user through ids.
  // The record is inserted first because the user's lawyerId takes the id that the insert hands
  // out, which links the two in both directions.
  return harness.withStore(async (store) => {
    const record = await store.insert('lawyer', {
      name, mobile, userId: ids[mobile], status: 'A', enabled: '1', practiceLawfirm: '广东华商律师事务所', practicingYears: 8,
      personalExpertise: ['civil'], personalPhoto: [], refuseReason: '', scoring: 90,
    });
    await store.update('user', { _id: ids[mobile] }, { type: 'L', lawyerId: record._id, realname: name });
    return record._id;
  });
}

/**
 * The steps build on each other: the sign-in supplies the values, the user id is taken from them,
 * and the chat entry is saved under the token they contain. The name is put into the browser
 * values as well as the chat entry, where it becomes the nickname.
 */
async function person(mobile: string, name: string) {
  keys[mobile] = await harness.signIn(mobile);
  ids[mobile] = keys[mobile][KEYS.USER_ID];
  keys[mobile][KEYS.USER_NAME] = name;
  await harness.call('save-table', { name: 'chat-user', isNew: true, entity: { userId: ids[mobile], username: mobile, nickname: name, avatar: '' }, beforeSave: { username: mobile } }, token(mobile));
}
/**
 * Declared after person(), which uses it. That works because person() is first called from
 * beforeAll, when the whole module has been evaluated.
 */
const token = (mobile: string) => keys[mobile][TOKEN_KEY];

beforeAll(async () => {
  harness = await startHarness();
  await person(CLIENT, '张三');
  await person(LAWYER, '王律师');
  await person(LAWYER2, '李律师');
  // Both lawyers have to exist as users before this, so the three person() calls come first.
  lawyerRecord = await makeLawyer(LAWYER, '王律师');
  await makeLawyer(LAWYER2, '李律师');
  // The browser values were taken at sign-in, when the two were still ordinary users. The type is
  // corrected by hand, otherwise their pages would open with a user type the store no longer has.
  for (const mobile of [LAWYER, LAWYER2]) Object.assign(keys[mobile], { [KEYS.USER_TYPE]: 'L' });

  // The client's question, answered by the lawyer: what lets the lawyer befriend him at once.
  await harness.withStore(async (store) => {
    // The question comes first, as the reply refers to it by the id it gets here. The two texts
    // reappear at the head of the conversation in test (a).
    const question = await store.insert('question', { name: '公司拖欠工资怎么办？', userId: ids[CLIENT], mobile: CLIENT, replyerId: ids[LAWYER], status: 'C', pub: true });
    await store.insert('question-reply', { questionId: question._id, name: '可以先申请劳动仲裁。', userId: ids[LAWYER] });
  });
  // With status A the friendship counts as accepted from the start, so both hubs show a plain row.
  // Test (f) makes the same call with status N, which leaves the invitation open.
  await harness.call(
    'new-chat-friend',
    { status: 'A', userId: ids[LAWYER], userName: LAWYER, friendId: ids[CLIENT], friendName: CLIENT, type: 'G' },
    token(LAWYER),
  );
});
afterAll(async () => {
  await harness?.close();
});

/**
 * When the address differs in nothing, or just after the hash, the browser does not load the page
 * again. A page already on the hub is therefore reloaded, so that its rows are fetched afresh; any
 * other page goes there by its address.
 */
async function openHub(page: Page): Promise<void> {
  const url = `${harness.origin}/#/pages/tabbar/tabbar-3`;
  if (page.url() === url) await page.reload();
  else await page.goto(url);
  await expect.poll(() => shown(page)).toBe('pages/tabbar/tabbar-3');
}

/**
 * Expects the hub on the screen and a row for this peer, named by phone number. It suits rows that
 * lead straight to the conversation; the cooperation request in (c) opens another screen and is
 * tapped there directly.
 */
async function openRoom(page: Page, peer: string): Promise<void> {
  await visible(page).locator(`.zq-hub__row[data-friend="${peer}"]`).click();
  await expect.poll(() => shown(page)).toBe('pages/chat-room/chat-room');
}

/**
 * Returns after the tap, without waiting for the message to be delivered. The callers check the
 * outcome themselves, and test (e) uses this to send while there is no server.
 */
async function type(page: Page, text: string): Promise<void> {
  await visible(page).locator('.zq-inputbar__text').fill(text);
  await visible(page).getByRole('button', { name: '发送' }).click();
}

/**
 * Matches part of the text and on either side of the conversation, so the same helper finds a
 * message with its sender and with its receiver.
 */
const bubbles = (page: Page, text: string) => visible(page).locator('.zq-msg__bubble', { hasText: text });
/**
 * The tab's number is not that of the screen: the hub is tabbar-3, but its tab carries data-tab 2.
 */
const chatDot = (page: Page) => page.locator('.zq-tab-bar [data-tab="2"] [data-badge="dot"]');

describe('chat', () => {
  test('(a) a client and his lawyer talk live with faces and a picture; the unread dot shows and clears', async () => {
    const client = await harness.newPage(keys[CLIENT]);
    const lawyer = await harness.newPage(keys[LAWYER]);
    // Both hubs are open before anything is written. The messages below must then arrive on a page
    // already open, without a reload.
    await openHub(client);
    await openHub(lawyer);
    await expect.poll(() => visible(client).locator('.zq-hub__row').count()).toBe(1);
    await expect.poll(() => visible(lawyer).locator('.zq-hub__row', { hasText: '张三' }).count()).toBe(1);
    await harness.shot(client, 'chat-a1-client-hub');

    await openRoom(client, LAWYER);
    // The question and the lawyer's reply head the conversation, the question on the client's side.
    await expect.poll(() => visible(client).locator('.zq-msg.self .zq-msg__question').textContent()).toBe('公司拖欠工资怎么办？');
    await expect.poll(() => visible(client).locator('.zq-msg.peer .zq-msg__reply').textContent()).toBe('可以先申请劳动仲裁。');

    // The face is chosen after the text is typed and is added to it as a word in brackets. The
    // input keeps that word; it becomes a picture when the message is drawn, on both sides.
    await visible(client).locator('.zq-inputbar__text').fill('律师您好');
    await visible(client).locator('img[alt="表情"]').click();
    await visible(client).locator('.zq-faces__key[title="[微笑]"]').click();
    await expect.poll(() => visible(client).locator('.zq-inputbar__text').inputValue()).toBe('律师您好[微笑]');
    await visible(client).getByRole('button', { name: '发送' }).click();
    await expect.poll(() => bubbles(client, '律师您好').locator('img.zq-msg__face').count()).toBe(1);

    // The lawyer is on his hub: the client's row and the chat tab get their dots.
    await expect.poll(() => visible(lawyer).locator(`.zq-hub__row[data-friend="${CLIENT}"] .zq-hub__dot`).count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => chatDot(lawyer).count()).toBe(1);
    await harness.shot(lawyer, 'chat-a2-lawyer-hub-unread');

    await openRoom(lawyer, CLIENT);
    await expect.poll(() => bubbles(lawyer, '律师您好').count()).toBe(1);
    expect(await bubbles(lawyer, '律师您好').locator('img.zq-msg__face').getAttribute('src')).toBe('static/images/faces/ee_1.png');
    await type(lawyer, '您好，请讲');
    await expect.poll(() => bubbles(client, '您好，请讲').count(), { timeout: 15000 }).toBe(1);

    await visible(client).locator('img[alt="更多"]').click();
    // Starts listening before the tap that opens the file dialog and is awaited afterwards.
    // Awaited here, it would block the tap it depends on; started after the tap, it could miss the
    // event.
    const chooser = client.waitForEvent('filechooser');
    await visible(client).getByText('相册').click();
    await (await chooser).setFiles(PICTURE);
    await expect.poll(() => visible(client).locator('.zq-msg.self img.zq-msg__picture').count(), { timeout: 15000 }).toBe(1);
    const picture = lawyer.locator('.zq-page:visible .zq-msg.peer img.zq-msg__picture');
    await expect.poll(() => picture.count(), { timeout: 15000 }).toBe(1);
    // An img element is counted even if its file cannot be loaded. A natural width above zero
    // shows that the lawyer's browser really received the picture.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await harness.shot(client, 'chat-a3-client-room');
    await harness.shot(lawyer, 'chat-a4-lawyer-room');

    // The lawyer had the conversation open while the later messages came in. Back on the hub
    // neither his row nor the tab may show a dot, so reading in the room has to count as read.
    await lawyer.locator('.zq-page:visible .zq-room__back').click();
    await expect.poll(() => shown(lawyer)).toBe('pages/tabbar/tabbar-3');
    await expect.poll(() => visible(lawyer).locator('.zq-hub__dot').count()).toBe(0);
    await expect.poll(() => chatDot(lawyer).count()).toBe(0);
    await harness.shot(lawyer, 'chat-a5-lawyer-hub-read');

    // "发起委托" hands the lawyer of the chat over to the entrustment workflow.
    await visible(client).getByText('发起委托').click();
    await expect.poll(() => shown(client)).toBe('pages/entrust/entrust-step');
    // The route with its query stands behind the hash, so the URL's own search part does not
    // contain it. For #/pages/entrust/entrust-step?ot=c&step=0 the split leaves ot=c&step=0, which
    // is then parsed as a query.
    const query = new URLSearchParams(new URL(client.url()).hash.split('?')[1]);
    expect([query.get('ot'), query.get('step'), query.get('lawyerUserId')]).toEqual(['c', '0', ids[LAWYER]]);
    await harness.shot(client, 'chat-a6-entrust-step');
    // Closes the whole browser context, with its storage and connections, and not just the page.
    // Test (b) signs the same number in and should not meet this session still running.
    await client.context().close();
    await lawyer.context().close();
  });

  // Depends on (a) having run: the two texts and the one picture looked for here were sent there.
  test('(b) the client signs in on a fresh browser and the hub restores the conversation from the cloud', async () => {
    // The journey's own sign-in asked for a code a moment ago: let the number ask again.
    await harness.withStore((store) => clearSendLimit(store, CLIENT));
    // Opened without any values, so the browser starts with empty storage and whatever the hub
    // shows must have come from the server. The backpage parameter brings the user to the hub
    // after signing in instead of the first tab.
    const page = await harness.newPage();
    await page.goto(`${harness.origin}/#/pages/login/login?backpage=/pages/tabbar/tabbar-3`);
    await expect.poll(() => shown(page)).toBe('pages/login/login');
    const form = visible(page);
    await form.getByPlaceholder('请输入手机号').fill(CLIENT);
    await form.getByText('获取验证码').click();
    await expect.poll(() => form.locator('.zq-login-code').textContent()).toMatch(/^\d+ s$/);
    await form.getByPlaceholder('请输入短信验证码').fill(await harness.smsCode(CLIENT));
    await form.locator('.van-checkbox').click();
    await form.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => shown(page)).toBe('pages/tabbar/tabbar-3');
    // The loading toast of the sign-in ends with its answer instead of blocking taps for 10 s.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 5000 }).toBe(0);
    // The conversation is kept under the peer's number followed by the user's own,
    // 1390000010213900000101 here. Waiting for that entry makes sure the restore is finished
    // before the room is opened.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), `${LAWYER}${CLIENT}`), { timeout: 15000 }).not.toBeNull();
    await openRoom(page, LAWYER);
    await expect.poll(() => bubbles(page, '律师您好').count()).toBe(1);
    await expect.poll(() => bubbles(page, '您好，请讲').count()).toBe(1);
    await expect.poll(() => visible(page).locator('img.zq-msg__picture').count()).toBe(1);
    await harness.shot(page, 'chat-b1-restored');
    await page.context().close();
  });

  test('(c) a lawyer asks another for cooperation; the other accepts and both see each other as lawyer friends', async () => {
    const asker = await harness.newPage(keys[LAWYER2]);
    const asked = await harness.newPage(keys[LAWYER]);
    // The two lawyers have no friendship yet; the request sent here creates it. The id is that of
    // the asked lawyer's record, whereas the mobile is his chat name.
    await asker.goto(`${harness.origin}/#/pages/lawyer/lawyer-ask?id=${lawyerRecord}&mobile=${LAWYER}`);
    await expect.poll(() => shown(asker)).toBe('pages/lawyer/lawyer-ask');
    await expect.poll(() => visible(asker).locator('.zq-ask__name').textContent()).toContain('王律师');
    await visible(asker).locator('textarea').fill('一起代理一件劳动争议案件');
    await harness.shot(asker, 'chat-c1-cooperation');
    // Without exact, the text would also match longer labels that contain it.
    await visible(asker).getByText('发送', { exact: true }).click();
    await expect.poll(() => shown(asker), { timeout: 5000 }).toBe('pages/tabbar/tabbar-3');
    // The same open request reads differently on each side: the asker waits for the other's
    // answer, the asked is told that his own is due. Once it is accepted, the status is empty on
    // both hubs.
    await expect.poll(() => visible(asker).locator(`.zq-hub__row[data-friend="${LAWYER}"] .zq-hub__status`).textContent()).toBe('待对方确认');

    await openHub(asked);
    const row = visible(asked).locator(`.zq-hub__row[data-friend="${LAWYER2}"]`);
    await expect.poll(() => row.locator('.zq-hub__status').textContent()).toBe('待确认');
    await harness.shot(asked, 'chat-c2-request-in-hub');
    // Tapping an open cooperation request leads to the screen for answering it, not into the room.
    await row.click();
    await expect.poll(() => shown(asked)).toBe('pages/chat/friend-request');
    expect(await asked.locator('.zq-page:visible .zq-title-bar__title').textContent()).toBe('新的交流申请');
    await expect.poll(() => visible(asked).locator('.zq-request__name').textContent()).toBe('李律师');
    await harness.shot(asked, 'chat-c3-request');
    await visible(asked).getByRole('button', { name: '同意' }).click();
    await expect.poll(() => shown(asked), { timeout: 5000 }).toBe('pages/tabbar/tabbar-3');
    await expect.poll(() => visible(asked).locator(`.zq-hub__row[data-friend="${LAWYER2}"] .zq-hub__status`).textContent()).toBe('');

    // The acceptance happened in the other browser, so the asker's hub is opened again before its
    // status is read.
    await openHub(asker);
    await expect.poll(() => visible(asker).locator(`.zq-hub__row[data-friend="${LAWYER}"] .zq-hub__status`).textContent()).toBe('');
    await harness.shot(asker, 'chat-c4-lawyer-friends');
    await openRoom(asker, LAWYER);
    // The words of the request become the head of the conversation, shown in the same place as a
    // client's question.
    await expect.poll(() => visible(asker).locator('.zq-msg__question').textContent()).toBe('一起代理一件劳动争议案件');
    await asker.context().close();
    await asked.context().close();
  });

  test('(d) the answering-service screen answers a labour-contract question from the stand-in', async () => {
    const page = await harness.newPage(keys[LAWYER]);
    await page.goto(`${harness.origin}/#/pages/chat/chat`);
    await expect.poll(() => shown(page)).toBe('pages/chat/chat');
    await expect.poll(() => visible(page).locator('.zq-bot__bubble.home').first().textContent()).toContain('你好!');
    await visible(page).locator('.zq-chatinput__field').fill('公司不和我签劳动合同怎么办');
    await visible(page).getByRole('button', { name: '发送' }).click();
    // The greeting is the first bubble on the service's side and the answer the second, hence
    // index 1. Checking the first again would read the greeting.
    await expect.poll(() => visible(page).locator('.zq-bot__bubble.home').nth(1).textContent(), { timeout: 15000 }).toContain('二倍工资');
    await harness.shot(page, 'chat-d1-answering');
    await page.context().close();
  });

  test('(e) a message typed while the server restarts is sent once it is back and arrives once', async () => {
    const client = await harness.newPage(keys[CLIENT]);
    const lawyer = await harness.newPage(keys[LAWYER]);
    // The rooms are opened while the server still runs, because the app could not be loaded from
    // it during the stop. The const assertion keeps each pair a tuple, so page and peer have their
    // own types.
    for (const [page, peer] of [[client, LAWYER], [lawyer, CLIENT]] as const) {
      await openHub(page);
      await openRoom(page, peer);
    }
    // The callback does its work while the server is down; the checks after it belong to the time
    // when it is back.
    await harness.restartServer(async () => {
      // No failure mark may be on the page beforehand. The one counted below then belongs to the
      // message typed now.
      await expect.poll(() => client.evaluate(() => document.querySelector('.zq-msg__error') === null)).toBe(true);
      await type(client, '断线时写的消息');
      await expect.poll(() => bubbles(client, '断线时写的消息').count()).toBe(1);
      await expect.poll(() => client.locator('.zq-page:visible .zq-msg.self .zq-msg__error').count()).toBe(1);
      await harness.shot(client, 'chat-e1-failed-while-down');
    });
    // Nobody taps to send again: the client has to notice the server's return and repeat the
    // message by itself. The long limit leaves time for the restart and the new connection.
    await expect.poll(() => bubbles(lawyer, '断线时写的消息').count(), { timeout: 45000 }).toBe(1);
    await expect.poll(() => client.locator('.zq-page:visible .zq-msg.self .zq-msg__error').count()).toBe(0);
    // A count of one right after the arrival cannot rule out a second copy on its way. The pause
    // gives a duplicate time to appear before the count is repeated.
    await lawyer.waitForTimeout(1500);
    expect(await bubbles(lawyer, '断线时写的消息').count()).toBe(1);
    await harness.shot(lawyer, 'chat-e2-arrived-once');
    await client.context().close();
    await lawyer.context().close();
  });

  test('(f) a client invites a lawyer from the chat tab: ten messages wait for him, the next fails until he has read them; he answers freely', async () => {
    // The chat tab's invitation: a friendship the lawyer has not answered.
    const invited = await harness.call(
      'new-chat-friend',
      { status: 'N', userId: ids[CLIENT], userName: CLIENT, friendId: ids[LAWYER2], friendName: LAWYER2, type: 'G' },
      token(CLIENT),
    );
    // The answer confirms that a new friendship was made. The second lawyer is used because the
    // client and the first are friends already, so their conversation is not an open invitation.
    expect(invited).toMatchObject({ created: true });
    const client = await harness.newPage(keys[CLIENT]);
    await openHub(client);
    await expect.poll(() => visible(client).locator(`.zq-hub__row[data-friend="${LAWYER2}"] .zq-hub__status`).textContent()).toBe('待对方确认');
    await openRoom(client, LAWYER2);
    const failed = client.locator('.zq-page:visible .zq-msg.self .zq-msg__error');
    // The messages are sent one after another, without waiting for delivery between them. The
    // first ten are accepted, and the eleventh exceeds what an unanswered invitation may carry.
    for (let i = 1; i <= 10; i++) await type(client, `第${i}条留言`);
    await type(client, '第11条留言');
    await expect.poll(() => failed.count(), { timeout: 15000 }).toBe(1);
    // The one that failed is the last.
    expect(await visible(client).locator('.zq-msg.self').last().locator('.zq-msg__error').count()).toBe(1);
    await harness.shot(client, 'chat-f1-unanswered-invitation-full');

    const lawyer = await harness.newPage(keys[LAWYER2]);
    await openHub(lawyer);
    await expect.poll(() => visible(lawyer).locator(`.zq-hub__row[data-friend="${CLIENT}"] .zq-hub__status`).textContent()).toBe('待确认');
    await openRoom(lawyer, CLIENT);
    // Exactly ten of the numbered messages reach the lawyer. The eleventh is visible to its sender
    // alone, with its failure mark.
    await expect.poll(() => visible(lawyer).locator('.zq-msg.peer .zq-msg__bubble', { hasText: '条留言' }).count(), { timeout: 15000 }).toBe(10);
    // The lawyer writes without having accepted the invitation: a row of this kind opens the room
    // directly, and the limit does not stop his answer.
    await type(lawyer, '您好，留言都看到了');
    await expect.poll(() => bubbles(client, '您好，留言都看到了').count(), { timeout: 15000 }).toBe(1);
    // He has read them: the client may leave messages again.
    await type(client, '谢谢律师');
    await expect.poll(() => bubbles(lawyer, '谢谢律师').count(), { timeout: 15000 }).toBe(1);
    // Still one failure: the new message went through, and the refused one was not sent again on
    // its own. This differs from (e), where a message that failed for want of a server is
    // repeated.
    expect(await failed.count()).toBe(1);
    await harness.shot(lawyer, 'chat-f2-lawyer-read-and-answered');
    await harness.shot(client, 'chat-f3-client-writes-again');
    await client.context().close();
    await lawyer.context().close();
  });
});
