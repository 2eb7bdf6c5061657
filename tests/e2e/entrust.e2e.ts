// Entrustments between a client and a lawyer, each in his own browser: the client sends one
// with a co-trustor, the lawyer finds it, names the court of the litigation and a co-lawyer
// and confirms it; the lawyer refuses another, the client withdraws a third and rescinds a
// fourth, and each ends under "已结束"; the client pays one, the lawyer archives it with the
// judgment's picture and uploads its invoice, and the client rates it and sees the invoice.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newEntrust } from '@domain/entrust';
import { startHarness, type Harness } from './harness';
import { settle, shown, visible } from './screen';
import { KEYS } from '@/common/global';
import { TOKEN_KEY } from '@/platform/cloud';
import { join, resolve } from 'node:path';
import type { Doc, Store } from '../../cloud/store/store';

/**
 * beforeAll fills all of this once, and the tests share it together with one store. Entrustments
 * pile up from test to test, so each test gives its own a distinct name and finds its rows by that
 * name or by id. Only test (a) relies on being first, since it takes the client's first
 * entrustment as the one it sent.
 */
let harness: Harness;
let client: Record<string, string>;
let lawyer: Record<string, string>;
/**
 * A lawyer has two ids that are not interchangeable: lawyerUser is his row in user, lawyer his row
 * in the lawyer table. An entrustment carries both, as lawyerUserId and lawyerId.
 */
const ids = { client: '', lawyerUser: '', lawyer: '' };
/**
 * Used for calls made straight to the cloud, where the token decides whether the client or the
 * lawyer is acting.
 */
const tokens = { client: '', lawyer: '' };
const CLIENT = '13800000021';
const LAWYER = '13900000021';
const COLLEAGUE = '13900000022';

/**
 * Reads the record as stored, so a status can be checked whatever the screens show.
 */
const entrustOf = (id: string) => harness.withStore((store) => store.get('entrust', id));
const clientEntrusts = () => harness.withStore((store) => store.find('entrust', { clientId: ids.client }));

/**
 * Limited to the screen now visible, because a page left behind in the history may hold a field of
 * the same name.
 */
const field = (page: Page, name: string) => visible(page).locator(`[data-field="${name}"]`);
/**
 * Toasts are looked up in the whole page, outside the current screen. An earlier one may not have
 * faded yet, so the last visible one is taken.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last();

/**
 * The address may carry a query while path is the bare page expected, so the two are given apart.
 * Settling afterwards keeps the first click from landing on a page still in motion.
 */
async function open(page: Page, address: string, path: string): Promise<void> {
  await page.goto(`${harness.origin}/#/${address}`);
  await expect.poll(() => shown(page), { timeout: 15000 }).toBe(path);
  await settle(page);
}

/** An approved lawyer record for a signed-in number, the user made a lawyer. */
async function makeLawyer(store: Store, userId: string, mobile: string, name: string): Promise<Doc> {
  // The firm is named after the first character of the lawyer's name, so 李明 gives 李氏律师事务所.
  const record = await store.insert('lawyer', { name, mobile, practiceLawfirm: `${name.slice(0, 1)}氏律师事务所`, userId, status: 'A', enabled: '1', personalExpertise: [] });
  // The link runs both ways, userId on the lawyer record and lawyerId on the user, so the record
  // has to be inserted first to have an id.
  await store.update('user', { _id: userId }, { type: 'L', lawyerId: record._id });
  return record;
}

/** An entrustment of the client's to the lawyer, sent through the cloud as the client's screen sends it. */
async function sentThroughCloud(name: string): Promise<string> {
  // The defaults of newEntrust come first and the named values override them. ids and tokens are
  // read when this is called, so it works only after beforeAll has filled them.
  const entity = { ...newEntrust(), name, realname: '张三', mobile: CLIENT, clientId: ids.client, lawyerId: ids.lawyer, serviceAmountD: 2000 };
  const saved = await harness.call('save-table', { name: 'entrust', isNew: true, entity }, tokens.client);
  return saved.id;
}

// All three numbers sign in before the store is touched, because the records below need their user
// rows. The generous limit covers starting the harness and these sign-ins.
beforeAll(async () => {
  harness = await startHarness();
  client = await harness.signIn(CLIENT);
  lawyer = await harness.signIn(LAWYER);
  // The colleague never opens a browser here, so his keys are dropped and his user row is looked
  // up by number instead.
  await harness.signIn(COLLEAGUE);
  await harness.withStore(async (store) => {
    const [colleague] = await store.find('user', { mobile: COLLEAGUE });
    ids.client = client[KEYS.USER_ID];
    ids.lawyerUser = lawyer[KEYS.USER_ID];
    // Set before the question is inserted, since the question refers to the lawyer by this id.
    ids.lawyer = (await makeLawyer(store, ids.lawyerUser, LAWYER, '李明'))._id;
    await makeLawyer(store, colleague._id, COLLEAGUE, '林芳');
    await store.update('user', { _id: ids.client }, { realname: '张三' });
    // the lawyer answered the client's question, which lets him befriend the client; the two lawyers are friends
    const question = await store.insert('question', { name: '合同违约怎么办', userId: ids.client, mobile: CLIENT, status: 'C', pub: true, lawyerId: ids.lawyer, replyerId: ids.lawyerUser });
    await store.insert('question-reply', { questionId: question._id, name: '可以先发律师函催告，再起诉。', userId: ids.lawyerUser });
    // This friendship is what test (a) draws on when the lawyer picks 林芳 as his co-lawyer.
    await store.insert('chat-friend', { userId: ids.lawyerUser, userName: LAWYER, friendId: colleague._id, friendName: COLLEAGUE, status: 'A', type: 'L' });
  });
  // both have chat accounts, and the answer made them friends
  await harness.call('save-table', { name: 'chat-user', isNew: true, entity: { userId: ids.client, username: CLIENT, nickname: '张三', avatar: '' } }, client[TOKEN_KEY]);
  // Each account is created with its owner's own token, the client's above and the lawyer's here.
  await harness.call('save-table', { name: 'chat-user', isNew: true, entity: { userId: ids.lawyerUser, username: LAWYER, nickname: '李明', avatar: '' } }, lawyer[TOKEN_KEY]);
  // The lawyer makes the request, with himself as userId and the client as friend. Test (a) then
  // finds the lawyer's row in the client's own chat list.
  await harness.call(
    'new-chat-friend',
    { status: 'A', userId: ids.lawyerUser, userName: LAWYER, friendId: ids.client, friendName: CLIENT, type: 'G' },
    lawyer[TOKEN_KEY],
  );
  // the keys a sign-in after the approval holds
  Object.assign(lawyer, { [KEYS.USER_TYPE]: 'L', [KEYS.LAWYER_ID]: ids.lawyer });
  tokens.client = client[TOKEN_KEY];
  tokens.lawyer = lawyer[TOKEN_KEY];
}, 180000);

// harness is undefined if starting it failed, and the optional call keeps that failure the only
// one reported.
afterAll(async () => {
  await harness?.close();
});

describe('entrustment', () => {
  test('(a) the client sends one with a co-trustor; the lawyer names the court and a co-lawyer and confirms', async () => {
    const clientPage = await harness.newPage(client);
    // from the chat with the lawyer who answered
    await open(clientPage, 'pages/tabbar/tabbar-3', 'pages/tabbar/tabbar-3');
    // The row is found by the lawyer's number, which is the name of his chat account, and not by
    // the name shown.
    await visible(clientPage).locator(`.zq-hub__row[data-friend="${LAWYER}"]`).click();
    await expect.poll(() => shown(clientPage)).toBe('pages/chat-room/chat-room');
    await settle(clientPage);
    await visible(clientPage).getByRole('button', { name: '发起委托' }).click();
    await expect.poll(() => shown(clientPage)).toBe('pages/entrust/entrust-step');
    await settle(clientPage);
    // The lawyer's name is brought over from the chat. It is polled first, so the number read once
    // on the next line comes from a form that has been filled.
    await expect.poll(() => field(clientPage, 'trusteeName').locator('input').inputValue()).toBe('李明');
    expect(await field(clientPage, 'mobile').locator('input').inputValue()).toBe(CLIENT);
    await field(clientPage, 'realname').locator('input').fill('张三');
    await field(clientPage, 'name').locator('textarea').fill('买卖合同违约纠纷');
    await field(clientPage, 'coClients').locator('[aria-label="添加"]').click();
    await clientPage.locator('[data-field="co-name"]').fill('王五');
    // Confirming with a name alone is refused and the dialog stays open with the name in it, so
    // only the number has to be added before confirming again.
    await clientPage.locator('.g-dialog-frame__confirm').click();
    await expect.poll(() => toast(clientPage).textContent()).toContain('电话不能为空');
    await clientPage.locator('[data-field="co-mobile"]').fill('13700000001');
    await clientPage.locator('.g-dialog-frame__confirm').click();
    // Name and number are joined by a bare comma, and the store keeps the same text. Co-lawyers
    // are joined with a comma and a space.
    await expect(field(clientPage, 'coClients').textContent()).resolves.toContain('王五,13700000001');
    await field(clientPage, 'targetAmount').locator('input').fill('50000');
    await field(clientPage, 'serviceAmountD').locator('input').fill('1000');
    // This amount is derived from the one just typed: 1000 in serviceAmountD gives 920 in
    // serviceAmountM.
    await expect.poll(() => field(clientPage, 'serviceAmountM').locator('input').inputValue()).toContain('920');
    await field(clientPage, 'type').getByText('诉讼').click();
    // Choosing 诉讼 brings up the court field. The client leaves it empty and can still send; naming
    // the court falls to the lawyer further down.
    await expect(field(clientPage, 'jurisdictionCourt').isVisible()).resolves.toBe(true);
    await field(clientPage, 'othersideName').locator('input').fill('某某公司');
    await field(clientPage, 'othersideMobile').locator('input').fill('01088888888');
    await harness.shot(clientPage, 'entrust-01-client-new');
    await visible(clientPage).locator('.entrust-bar-button', { hasText: '确认' }).click();
    await expect.poll(() => toast(clientPage).textContent()).toContain('委托发送成功');
    // The page moves on by itself after the toast, so the toast has to be read first and the move
    // gets a longer wait.
    await expect.poll(() => shown(clientPage), { timeout: 5000 }).toBe('pages/tabbar/tabbar-4');

    // The client has sent nothing before this, so the first record is the one just made. Its
    // choice of 诉讼 is stored as lgt.
    const [sent] = await clientEntrusts();
    // the chat hands over the question only once the client has read its reply
    expect(sent).toMatchObject({ status: 'N', lawyerId: ids.lawyer, lawyerUserId: ids.lawyerUser, coClients: ['王五,13700000001'], serviceAmount: 1000, serviceAmountM: 920, type: 'lgt' });

    const lawyerPage = await harness.newPage(lawyer);
    await open(lawyerPage, 'pages/user-order-list/user-order-list?status=N', 'pages/user-order-list/user-order-list');
    await expect.poll(() => visible(lawyerPage).locator('.entrust-row').first().textContent()).toContain('买卖合同违约纠纷');
    await harness.shot(lawyerPage, 'entrust-02-lawyer-list');
    await visible(lawyerPage).locator('.entrust-row__main').first().click();
    await expect.poll(() => shown(lawyerPage)).toBe('pages/entrust/entrust-step');
    await settle(lawyerPage);
    // Pressed once without the court to see the refusal. The lawyer can't confirm this litigation
    // until he has filled in what the client left open.
    await visible(lawyerPage).locator('.entrust-bar-button', { hasText: '确认' }).click();
    await expect.poll(() => toast(lawyerPage).textContent()).toContain('请输入管辖法院');
    await field(lawyerPage, 'jurisdictionCourt').locator('input').fill('北京市朝阳区人民法院');
    await field(lawyerPage, 'coLawyers').locator('[aria-label="添加"]').click();
    // The colleague is chosen from the dialog's list and not typed in, so his number in the field
    // below comes from the records.
    await lawyerPage.locator('.co-lawyer', { hasText: '林芳' }).click();
    await harness.shot(lawyerPage, 'entrust-03-lawyer-co-lawyer');
    await lawyerPage.locator('.g-dialog-frame__confirm').click();
    await expect(field(lawyerPage, 'coLawyers').textContent()).resolves.toContain(`林芳, ${COLLEAGUE}`);
    await harness.shot(lawyerPage, 'entrust-04-lawyer-confirm');
    await visible(lawyerPage).locator('.entrust-bar-button', { hasText: '确认' }).click();
    await expect.poll(() => toast(lawyerPage).textContent()).toContain('委托确认成功');
    await expect.poll(() => shown(lawyerPage), { timeout: 5000 }).toBe('pages/tabbar/tabbar-4');
    // Confirming moves the status from N to O and keeps the client's co-trustor and amount.
    // orderName is put together from the client's name, 委托, the lawyer's name and the
    // entrustment's name.
    expect(await entrustOf(sent._id)).toMatchObject({
      status: 'O',
      jurisdictionCourt: '北京市朝阳区人民法院',
      coLawyers: [`林芳, ${COLLEAGUE}`],
      coClients: ['王五,13700000001'],
      orderName: '张三委托李明买卖合同违约纠纷',
      serviceAmount: 1000,
    });

    // the client finds it waiting for payment, read only
    await open(clientPage, 'pages/user-order-list/user-order-list?status=O', 'pages/user-order-list/user-order-list');
    await visible(clientPage).locator('.entrust-row__main', { hasText: '买卖合同违约纠纷' }).click();
    await expect.poll(() => shown(clientPage)).toBe('pages/entrust/entrust-step');
    await settle(clientPage);
    // With status O the same page offers the client 付款 where it offered him 确认 before sending.
    await expect(visible(clientPage).locator('.entrust-bar-button', { hasText: '付款' }).isVisible()).resolves.toBe(true);
    await harness.shot(clientPage, 'entrust-05-client-to-pay');
  });

  test('(b) the lawyer refuses one, the client withdraws one and rescinds one: all end under "已结束"', async () => {
    // Three separate entrustments, because each way of ending one is final and leaves its own
    // status. They are created through the cloud to skip the form that test (a) has covered.
    const refused = await sentThroughCloud('劳动争议咨询');
    const withdrawn = await sentThroughCloud('房屋租赁纠纷');
    const rescinded = await sentThroughCloud('借款合同审查');
    // Rescinding applies to an entrustment already confirmed, so the lawyer moves this one to O
    // first. The other two stay unconfirmed, the state in which they can be refused or withdrawn.
    await harness.call('update-table', { name: 'entrust', condition: { _id: rescinded }, value: { status: 'O' } }, tokens.lawyer);

    const lawyerPage = await harness.newPage(lawyer);
    // The query opens the record directly at a step: step=1 for one not yet confirmed, step=2
    // below for one that is.
    await open(lawyerPage, `pages/entrust/entrust-step?ot=l&step=1&id=${refused}`, 'pages/entrust/entrust-step');
    await visible(lawyerPage).getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => lawyerPage.locator('.van-dialog:visible').textContent()).toContain('确认拒绝本委托？');
    // The button only asks; the refusal happens once the dialog is confirmed. Withdrawing and
    // rescinding below take the same two steps.
    await lawyerPage.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => toast(lawyerPage).textContent()).toContain('委托拒绝成功');
    await expect.poll(() => shown(lawyerPage), { timeout: 5000 }).toBe('pages/user-order-list/user-order-list');

    const clientPage = await harness.newPage(client);
    await open(clientPage, `pages/entrust/entrust-step?ot=l&step=1&id=${withdrawn}`, 'pages/entrust/entrust-step');
    // the client may not confirm his own entrustment
    await visible(clientPage).locator('.entrust-bar-button', { hasText: '确认' }).click();
    await expect.poll(() => clientPage.locator('.van-dialog:visible').textContent()).toContain('这个操作只有律师可以执行');
    // The notice has to be closed before 撤销 can be pressed, since an open dialog covers the page.
    await clientPage.locator('.van-dialog:visible .van-dialog__confirm').click();
    await visible(clientPage).getByRole('button', { name: '撤销' }).click();
    await clientPage.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => toast(clientPage).textContent()).toContain('委托撤销成功');
    await expect.poll(() => shown(clientPage), { timeout: 5000 }).toBe('pages/user-order-list/user-order-list');

    // The same page goes on to the confirmed record, where the client's way out is 解除 and no
    // longer 撤销.
    await open(clientPage, `pages/entrust/entrust-step?ot=l&step=2&id=${rescinded}`, 'pages/entrust/entrust-step');
    await visible(clientPage).getByRole('button', { name: '解除' }).click();
    await clientPage.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expect.poll(() => toast(clientPage).textContent()).toContain('委托解除成功');
    await expect.poll(() => shown(clientPage), { timeout: 5000 }).toBe('pages/user-order-list/user-order-list');
    await settle(clientPage);
    const finished = visible(clientPage).locator('.abc-entrust-list');
    // The name of the last one ended is awaited first. The text is then read once, so the three
    // labels are checked against the same state of the list.
    await expect.poll(() => finished.textContent()).toContain('借款合同审查');
    const text = (await finished.textContent()) ?? '';
    expect(text).toContain('(拒绝)');
    expect(text).toContain('(撤销)');
    expect(text).toContain('(解除)');
    expect(await visible(clientPage).locator('.van-tab--active').textContent()).toContain('已结束');
    await harness.shot(clientPage, 'entrust-06-client-finished');
    // The labels and codes pair up as 拒绝 with R, 撤销 with U and 解除 with V.
    expect([(await entrustOf(refused))!.status, (await entrustOf(withdrawn))!.status, (await entrustOf(rescinded))!.status]).toEqual(['R', 'U', 'V']);

    // E in the address names the finished tab and not just one status: the entrustment expected
    // here is stored with status R.
    await open(lawyerPage, 'pages/user-order-list/user-order-list?status=E', 'pages/user-order-list/user-order-list');
    await expect.poll(() => visible(lawyerPage).locator('.abc-entrust-list').textContent()).toContain('劳动争议咨询');
    await harness.shot(lawyerPage, 'entrust-07-lawyer-finished');
  });

  test('a withdrawal that comes after the confirmation is refused and the page shows the record as it stands', async () => {
    const id = await sentThroughCloud('股权转让协议');
    const clientPage = await harness.newPage(client);
    // The page is opened before the status changes and is not refreshed afterwards, which is what
    // makes its 撤销 button out of date.
    await open(clientPage, `pages/entrust/entrust-step?ot=l&step=1&id=${id}`, 'pages/entrust/entrust-step');
    // the lawyer confirms while the client's page still shows the entrustment unconfirmed
    await harness.call('update-table', { name: 'entrust', condition: { _id: id }, value: { status: 'O' } }, tokens.lawyer);
    await visible(clientPage).getByRole('button', { name: '撤销' }).click();
    await clientPage.locator('.van-dialog:visible .van-dialog__confirm').click();
    // The question and the refusal use the same kind of dialog, so the text is polled until the
    // second has replaced the first.
    await expect.poll(() => clientPage.locator('.van-dialog:visible').textContent()).toContain('委托状态已变化，请刷新后重试');
    await harness.shot(clientPage, 'entrust-08-client-lost-race');
    await clientPage.locator('.van-dialog:visible .van-dialog__confirm').click();
    // Closing the notice brings the record up again as it now stands. The 解除 button proves it,
    // being the one offered for a confirmed entrustment.
    await expect.poll(() => visible(clientPage).getByRole('button', { name: '解除' }).count(), { timeout: 5000 }).toBe(1);
    await harness.shot(clientPage, 'entrust-09-client-reopened');
    // The late withdrawal changed nothing; had it gone through, the status would be U.
    expect((await entrustOf(id))!.status).toBe('O');
  });

  test('(c) the client pays, the lawyer archives the litigation with the judgment and uploads the invoice; the client rates it and sees the invoice', async () => {
    const id = await sentThroughCloud('民间借贷纠纷');
    // sentThroughCloud fills in neither type nor court, so they are written to the store directly
    // to make this a litigation with all its details. The archiving below asks for a judgment
    // file.
    await harness.withStore((store) => store.update('entrust', { _id: id }, { type: 'lgt', jurisdictionCourt: '深圳市福田区人民法院', othersideName: '钱某' }));
    // From here on the entrustment is waiting for payment, as it would be after the lawyer's own
    // confirmation.
    await harness.call('update-table', { name: 'entrust', condition: { _id: id }, value: { status: 'O' } }, tokens.lawyer);

    // the client pays on the provider sandbox's payment page
    const clientPage = await harness.newPage(client);
    await open(clientPage, `pages/entrust/entrust-step?ot=l&step=2&id=${id}`, 'pages/entrust/entrust-step');
    await visible(clientPage).locator('.entrust-bar-button', { hasText: '付款' }).click();
    // The payment page lives in an iframe, which ordinary page locators don't look into. The
    // button is reached through the frame, while the toast that follows is on the app's own page.
    const payPage = clientPage.frameLocator('.zq-pay-overlay iframe');
    await expect.poll(() => payPage.getByRole('button', { name: '确认支付' }).isVisible(), { timeout: 15000 }).toBe(true);
    await harness.shot(clientPage, 'entrust-10-client-pays');
    await payPage.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => toast(clientPage).textContent(), { timeout: 15000 }).toContain('支付成功');
    await expect.poll(() => shown(clientPage), { timeout: 5000 }).toBe('pages/user-order-list/user-order-list');
    // Payment moves the status from O to P, which is what makes it ready for the lawyer to
    // archive.
    expect((await entrustOf(id))!.status).toBe('P');
    const pays = await harness.withStore((store) => store.find('pay', { sourceId: id }));
    // One payment leaves three rows: the 2000 the client paid, and its division into 1760 for the
    // lawyer and 240 for SYS, which add up to 2000 again. Both sides are sorted because the order
    // of the rows doesn't matter.
    expect(pays.map((row) => [row.name, row.amount, row.userId]).sort()).toEqual(
      [
        ['委托费用', 2000, ids.client],
        ['委托费用', 1760, ids.lawyerUser],
        ['委托费用分成', 240, 'SYS'],
      ].sort(),
    );
    // An absolute path, independent of the working directory. The same picture serves as the
    // judgment and as the invoice, since only its being uploaded is checked.
    const picture = resolve(import.meta.dirname, '../../app/static-public/static/logo.png');
    // Adds the picture to the image field called where. The wait for the chooser starts before the
    // click so that the event isn't missed, and the thumbnail marks the picture as taken. It
    // expects exactly one, so the field must be empty before the call.
    const pick = async (page: Page, where: string) => {
      const chooser = page.waitForEvent('filechooser');
      await visible(page).locator(`[data-field="${where}"] .g-choose-image__add`).click();
      await (await chooser).setFiles(picture);
      await expect.poll(() => visible(page).locator(`[data-field="${where}"] .g-choose-image__thumb`).count(), { timeout: 10000 }).toBe(1);
    };

    // the lawyer's Mine tab counts it under "待归档", which opens the list's tab "归档"
    const lawyerPage = await harness.newPage(lawyer);
    await open(lawyerPage, 'pages/tabbar/tabbar-4', 'pages/tabbar/tabbar-4');
    await visible(lawyerPage).locator('.van-grid-item', { hasText: '待归档' }).click();
    await expect.poll(() => shown(lawyerPage)).toBe('pages/user-order-list/user-order-list');
    await settle(lawyerPage);
    expect(await visible(lawyerPage).locator('.van-tab--active').textContent()).toContain('归档');
    await visible(lawyerPage).locator('.entrust-row__main', { hasText: '民间借贷纠纷' }).click();
    await expect.poll(() => shown(lawyerPage)).toBe('pages/entrust/entrust-step');
    await settle(lawyerPage);
    await visible(lawyerPage).getByRole('button', { name: '归档' }).click();
    await expect.poll(() => shown(lawyerPage)).toBe('pages/entrust/entrust-archive');
    await field(lawyerPage, 'desc').locator('input').fill('一审判决支持全部诉讼请求');
    await visible(lawyerPage).locator('.gfb-buttons button', { hasText: '提交' }).click();
    // Submitted first with a description only: a litigation isn't archived without its judgment
    // file, and the form stays open for it.
    await expect.poll(() => toast(lawyerPage).textContent()).toContain('请输入裁判文件');
    await pick(lawyerPage, 'refereeFile');
    await harness.shot(lawyerPage, 'entrust-11-lawyer-archive');
    await visible(lawyerPage).locator('.gfb-buttons button', { hasText: '提交' }).click();
    await expect.poll(() => toast(lawyerPage).textContent()).toContain('委托归档成功');
    await expect.poll(() => shown(lawyerPage), { timeout: 5000 }).toBe('pages/user-order-list/user-order-list');
    const archived = (await entrustOf(id))!;
    // The form's desc and refereeFile are stored as archiveDesc and archiveRefereeFile. A single
    // file shows that the refused first attempt left nothing behind.
    expect(archived).toMatchObject({ status: 'A', archiveDesc: '一审判决支持全部诉讼请求' });
    expect(archived.archiveRefereeFile).toHaveLength(1);

    // Here too E names a tab and not the stored status, which is A at this point.
    await open(lawyerPage, 'pages/fapiao/fapiao?status=E', 'pages/fapiao/fapiao');
    await visible(lawyerPage).locator('.entrust-row', { hasText: '民间借贷纠纷' }).getByRole('button', { name: '发票管理' }).click();
    await expect.poll(() => shown(lawyerPage)).toBe('pages/entrust/entrust-invoice');
    await settle(lawyerPage);
    // The empty list is awaited before the upload, so the invoice found further down can only come
    // from this submission.
    await expect.poll(() => visible(lawyerPage).locator('.abc-fapiao-list').textContent()).toContain('无发票数据');
    await pick(lawyerPage, 'files');
    await field(lawyerPage, 'desc').locator('input').fill('律师服务费发票');
    await visible(lawyerPage).locator('.gfb-buttons button', { hasText: '提交' }).click();
    await expect.poll(() => toast(lawyerPage).textContent()).toContain('上传发票成功');
    await expect.poll(() => visible(lawyerPage).locator('.abc-fapiao-list').textContent()).toContain('律师服务费发票');
    await harness.shot(lawyerPage, 'entrust-12-lawyer-invoice');

    // The client finds the archived entrustment under the tab opened with status=P, marked as
    // waiting for his rating, although its stored status is now A.
    await open(clientPage, 'pages/user-order-list/user-order-list?status=P', 'pages/user-order-list/user-order-list');
    const row = visible(clientPage).locator('.entrust-row', { hasText: '民间借贷纠纷' });
    await expect.poll(() => row.textContent()).toContain('(待评价)');
    // By default a button's name matches on a part of it, so 评价 would also find 看评价. The exact
    // match keeps the two apart, here and on the finished tab.
    await row.getByRole('button', { name: '评价', exact: true }).click();
    // Stars are counted from zero, so nth(3) is the fourth star and gives the score of 4 checked
    // below.
    await clientPage.locator('.g-comment__star').nth(3).click();
    await clientPage.locator('.g-comment__text').fill('判决很快下来了，谢谢李律师');
    // Filling a field fires its input event but leaves it focused. Leaving it lets a handler that
    // waits for blur or change see the text before 发布 is pressed.
    await clientPage.locator('.g-comment__text').blur();
    await harness.shot(clientPage, 'entrust-13-client-rating');
    await clientPage.locator('.g-comment button', { hasText: '发布' }).click();
    await expect.poll(() => toast(clientPage).textContent()).toContain('评价成功');
    // The status may change slightly after the toast appears, so it is read from the store again
    // and again until it is E.
    await expect.poll(() => (async () => (await entrustOf(id))!.status)()).toBe('E');
    const ratings = await harness.withStore((store) => store.find('basic-comment', { sourceId: id }));
    // The array must match in length too, so publishing once has stored one rating.
    expect(ratings).toMatchObject([{ score: 4, content: '判决很快下来了，谢谢李律师', userId: ids.client }]);

    // the rating is read again on the finished tab, without the button
    await expect.poll(() => shown(clientPage), { timeout: 5000 }).toBe('pages/user-order-list/user-order-list');
    await settle(clientPage);
    await visible(clientPage).locator('.entrust-row', { hasText: '民间借贷纠纷' }).getByRole('button', { name: '看评价', exact: true }).click();
    // Four lit stars match the score of 4 saved above. Only visible ones are counted, so a hidden
    // rating elsewhere in the page can't add to them.
    await expect.poll(() => clientPage.locator('.g-comment__star.is-active:visible').count()).toBe(4);
    expect(await clientPage.locator('.g-comment button:visible', { hasText: '发布' }).count()).toBe(0);

    await open(clientPage, 'pages/fapiao/fapiao?status=E', 'pages/fapiao/fapiao');
    // The client's button reads 查看发票 where the lawyer's read 发票管理, and it leads to a page for
    // viewing and not to the upload form.
    await visible(clientPage).locator('.entrust-row', { hasText: '民间借贷纠纷' }).getByRole('button', { name: '查看发票' }).click();
    await expect.poll(() => shown(clientPage)).toBe('pages/fapiao/fapiao-view');
    await expect.poll(() => visible(clientPage).locator('.abc-fapiao-list').textContent()).toContain('律师服务费发票');
    await harness.shot(clientPage, 'entrust-14-client-invoice');

    // the invoice list's row shows the entrustment itself, read only and without a move
    await open(clientPage, 'pages/fapiao/fapiao?status=E', 'pages/fapiao/fapiao');
    // Clicking the body of the row, and not its button, opens the entrustment in entrust-view
    // instead of the entrust-step page used so far.
    await visible(clientPage).locator('.entrust-row__main', { hasText: '民间借贷纠纷' }).click();
    await expect.poll(() => shown(clientPage)).toBe('pages/entrust/entrust-view');
    await settle(clientPage);
    await expect.poll(() => field(clientPage, 'name').locator('textarea').inputValue()).toBe('民间借贷纠纷');
    // A bare readonly attribute has an empty string as its value, so the check is for null and not
    // for a truthy value.
    expect(await field(clientPage, 'name').locator('textarea').getAttribute('readonly')).not.toBeNull();
    // The name was awaited above, so the record is on screen and the missing buttons and steps
    // aren't merely late.
    expect(await visible(clientPage).locator('.entrust-bar-button, .entrust-actions button, .van-steps').count()).toBe(0);
    await harness.shot(clientPage, 'entrust-15-client-viewer');
  });
});
