// The back office: an operator lists the system parameters, creates one through the generic
// record form and finds it in the list; a user who is no operator is refused and nothing is stored;
// the side menu comes from sys-menu, the fee settings have their form, an unknown table says so.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { shown } from './screen';
import { addOperator } from '../../cloud/admin/operators';

let harness: Harness;
/**
 * What signIn returns for each person. Handing it to newPage opens the browser as that person, and
 * user.USER_ID also serves as the author of the board messages further down.
 */
let operator: Record<string, string>;
let user: Record<string, string>;

/** Makes the signed-in number an operator, in the server's own store. */
async function makeOperator(mobile: string): Promise<void> {
  // Goes straight to the store because nobody is an operator yet who could grant the right through
  // the app.
  await harness.withStore((store) => addOperator(store, mobile));
}

/** The shown screen's title bar and, in the back-office frame, its breadcrumb after the home icon. */
const barTitle = (page: Page) => page.locator('.zq-page:visible .zq-title-bar__title').textContent();
/**
 * Takes links and plain texts alike, but leaves out the separators between them. Like barTitle it
 * is limited to the visible screen, so a hidden one cannot add its own entries. It does not wait
 * for the crumbs to appear, so call it once the screen is known to be ready.
 */
const crumbs = (page: Page) => page.locator('.zq-page:visible .abc-main__crumbs > :is(a, span):not(.abc-main__crumb-sep)').allTextContents();

/**
 * Looks into the store itself, past the screens and the cloud calls, so a check does not depend on
 * what the list happens to show.
 */
const storedParams = (code: string) => harness.withStore((store) => store.find('sys-param', { code }));

/**
 * Fills three of the form's five rows and submits, leaving the others at their defaults. It does
 * not wait for an outcome, because its callers expect different ones: the operator lands on the
 * list, the ordinary user gets a toast and stays on the form.
 */
async function fillParam(page: Page, name: string, code: string) {
  const form = page.locator('.zq-page:visible .g-form-builder');
  await form.locator('[data-field="name"] input').fill(name);
  await form.locator('[data-field="code"] input').fill(code);
  await form.locator('[data-field="value"] input').fill('42');
  await form.locator('.gfb-buttons button', { hasText: '提交' }).click();
}

beforeAll(async () => {
  harness = await startHarness();
  // The sign-in happens before the number becomes an operator, and its values are used unchanged
  // afterwards. The tests thus also rely on the right taking effect for a session that was already
  // open.
  operator = await harness.signIn('13800000011');
  await makeOperator('13800000011');
  user = await harness.signIn('13800000012');
});

afterAll(async () => {
  await harness?.close();
});

describe('back office', () => {
  test('an operator creates a system parameter and sees it in the list', async () => {
    const page = await harness.newPage(operator);
    await page.goto(`${harness.origin}/#/pages/a-common/list?name=sys-param`);
    await expect.poll(() => shown(page)).toBe('pages/a-common/list');
    const list = page.locator('.zq-page:visible .g-common-list');
    // The rows are waited for before the button is looked for. A count of zero would also come
    // from a screen that is still being drawn and would prove nothing.
    await expect.poll(() => list.locator('.van-cell').count()).toBeGreaterThan(0);
    // The list screen is for looking: no "新建" there, the form is reached by its path.
    expect(await list.getByRole('button', { name: '新建' }).count()).toBe(0);
    await harness.screenshot(page, 'back-office-list-before');

    await page.goto(`${harness.origin}/#/pages/a-common/form?isnew=true&name=sys-param`);
    await expect.poll(() => shown(page)).toBe('pages/a-common/form');
    const form = page.locator('.zq-page:visible .g-form-builder');
    // All five rows must be there before the tap, so that the empty form is judged as a whole and
    // not half built.
    await expect.poll(() => form.locator('.gfb-row').count()).toBe(5);
    // An empty name is stopped by the builder before anything is sent.
    await form.locator('.gfb-buttons button', { hasText: '提交' }).click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('请输入名称');
    await harness.screenshot(page, 'back-office-form');

    // The refused attempt leaves the form usable, so the same one is filled in and sent without
    // opening the screen again.
    await fillParam(page, '客服热线', 'E2E-HOTLINE');
    await expect.poll(() => shown(page)).toBe('pages/a-common/list');
    await expect.poll(() => page.locator('.zq-page:visible .van-cell__title', { hasText: '客服热线' }).count()).toBe(1);
    await harness.screenshot(page, 'back-office-list-after');
    // Comparing with an array of one also fixes the number of matches: the earlier empty attempt
    // must not have left a second record. The value is the text '42', as typed, and enabled is '1'
    // although nobody filled it in, so it comes from a default.
    expect(await storedParams('E2E-HOTLINE')).toMatchObject([{ name: '客服热线', value: '42', enabled: '1' }]);
  });

  test('a user who is no operator is refused and nothing is stored', async () => {
    const page = await harness.newPage(user);
    // The form itself opens for an ordinary user as well; the refusal follows when he submits.
    await page.goto(`${harness.origin}/#/pages/a-common/form?isnew=true&name=sys-param`);
    await expect.poll(() => shown(page)).toBe('pages/a-common/form');
    await fillParam(page, '偷改参数', 'E2E-SNEAK');
    // Waiting for the refusal comes before the look into the store. Read too early, the store
    // would be empty simply because the request had not been answered yet.
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toMatch(/管理员/);
    await harness.screenshot(page, 'back-office-refused');
    expect(await shown(page)).toBe('pages/a-common/form');
    expect(await storedParams('E2E-SNEAK')).toEqual([]);
  });

  test('an operator finds the fee settings in the side menu, sets a rate as a number; a mistyped table is named unknown', async () => {
    await harness.withStore(async (store) => {
      // These two rows stay in the store after this test. The lawyer review test further down
      // opens its screen with this menu in place and counts on no entry leading to it.
      await store.insert('sys-menu', { name: '费率设置', url: '/pages/a-common/list?name=config-fee', order_num: '1', enabled: '1' });
      await store.insert('sys-menu', { name: '系统参数', url: '/pages/a-common/list?name=sys-param', order_num: '2', enabled: '1' });
    });
    const page = await harness.newPage(operator);
    // The size is set before the page is opened, so the back-office frame is laid out for this
    // width from the start.
    await page.setViewportSize({ width: 1024, height: 700 });
    await page.goto(`${harness.origin}/#/pages/a-common/form?isnew=true&name=config-fee`);
    await expect.poll(() => shown(page)).toBe('pages/a-common/form');
    const side = page.locator('.zq-page:visible .abc-main__side .abc-sidebar__item');
    await expect.poll(() => side.allTextContents()).toEqual(['费率设置', '系统参数']);
    // The menu entry points to the list of config-fee, while the open screen is the form of the
    // same table. The form is still placed under that entry: its title is 新建 plus the entry's
    // name, the entry becomes the first crumb, and it is the one marked active.
    expect(await barTitle(page)).toBe('新建费率设置');
    expect(await crumbs(page)).toEqual(['费率设置', '新建费率设置']);
    expect(await page.locator('.zq-page:visible .abc-main__side .is-active').allTextContents()).toEqual(['费率设置']);

    const form = page.locator('.zq-page:visible .g-form-builder');
    await form.locator('[data-field="name"] input').fill('二级分享提成（调整）');
    await form.locator('[data-field="code"] input').fill('DC2');
    // Words instead of a number: the form must refuse them with a message of its own. Filling in
    // 0.05 afterwards replaces the text, and the remaining fields keep what was typed.
    await form.locator('[data-field="value"] input').fill('百分之五');
    await form.locator('.gfb-buttons button', { hasText: '提交' }).click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('值必须是不小于0的数字');
    await harness.screenshot(page, 'back-office-fee-form');
    await form.locator('[data-field="value"] input').fill('0.05');
    await form.locator('.gfb-buttons button', { hasText: '提交' }).click();
    await expect.poll(() => shown(page)).toBe('pages/a-common/list');
    await expect.poll(() => page.locator('.zq-page:visible .van-cell__title', { hasText: '二级分享提成（调整）' }).count()).toBe(1);
    expect(await barTitle(page)).toBe('费率设置');
    // The field delivers text, but the record must hold the number 0.05; the comparison would fail
    // on the string '0.05'. System parameters differ here, as their '42' is stored as text.
    expect(await harness.withStore((check) => check.find('config-fee', { name: '二级分享提成（调整）' }))).toMatchObject([{ code: 'DC2', value: 0.05 }]);

    // One letter too many in the table name. The screen has to say so, in its body and in its
    // title, instead of showing an empty list.
    await page.goto(`${harness.origin}/#/pages/a-common/list?name=config-fees`);
    await expect.poll(() => page.locator('.zq-page:visible').first().textContent()).toContain('未知的数据表');
    expect(await barTitle(page)).toBe('未知的数据表');
    await harness.screenshot(page, 'back-office-unknown-table');
  });

  test('a list longer than a page is read a page at a time; the board lists its newest messages first', async () => {
    // Names are padded to two digits, 通知01 to 通知45. Forty-five rows at twenty a page make two full
    // pages and a last one of five.
    const texts = Array.from({ length: 45 }, (_, i) => ({ name: `通知${String(i + 1).padStart(2, '0')}`, content: '内容', userType: 'A' }));
    // Board messages a minute apart, the newest last.
    const messages = Array.from({ length: 25 }, (_, i) => ({
      _id: `board-${i}`,
      createDatime: `2026-12-01 09:${String(i).padStart(2, '0')}:00`,
      content: `留言${String(i + 1).padStart(2, '0')}`,
      user_id: user.USER_ID,
      feedback_id: '',
      is_reply: false,
      reply_count: 0,
    }));
    // The pager's totals, 45 and 25, count the whole table. Rows added to either table by another
    // test, before this one, would change the totals and the page contents expected below.
    await harness.withStore(async (store) => {
      await store.insertMany('sys-msg-text', texts);
      await store.insertMany('opendb-feedback', messages);
    });
    const page = await harness.newPage(operator);
    const titles = () => page.locator('.zq-page:visible .van-cell__title > span').allTextContents();
    const where = () => page.locator('.zq-page:visible .g-list-pager__where').textContent();
    const press = (which: 'previous' | 'next') => page.locator(`.zq-page:visible .g-list-pager__${which}`).click();
    // The call's indicator gone, so that the screenshot shows the page.
    const snap = async (name: string) => {
      await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
      await harness.screenshot(page, name);
    };

    await page.goto(`${harness.origin}/#/pages/a-common/list?name=sys-msg-text`);
    // The pager's text is the sign that a page has arrived, and so it is polled first. The titles
    // are then read once; read before that, they could still belong to the previous page.
    await expect.poll(where).toBe('第 1 / 3 页，共 45 条');
    expect(await titles()).toEqual(texts.slice(0, 20).map((text) => text.name));
    expect(await barTitle(page)).toBe('消息文本');
    await snap('back-office-list-page-1');
    await press('next');
    await expect.poll(where).toBe('第 2 / 3 页，共 45 条');
    expect(await titles()).toEqual(texts.slice(20, 40).map((text) => text.name));
    await press('next');
    await expect.poll(where).toBe('第 3 / 3 页，共 45 条');
    expect(await titles()).toEqual(texts.slice(40).map((text) => text.name));
    // Rows 41 to 45 end the list, so there is nothing to go on to. Going back from here must still
    // work and lead to page 2.
    expect(await page.locator('.zq-page:visible .g-list-pager__next').isDisabled()).toBe(true);
    await snap('back-office-list-page-3');
    await press('previous');
    await expect.poll(where).toBe('第 2 / 3 页，共 45 条');

    await page.goto(`${harness.origin}/#/pages/a-common/list?name=opendb-feedback`);
    await expect.poll(where).toBe('第 1 / 2 页，共 25 条');
    // The map creates a new array, so reversing it leaves messages as it was. Page 1 runs from
    // 留言25, written at 09:24, down to 留言06, and page 2 holds 留言05 to 留言01.
    const newestFirst = messages.map((message) => message.content).reverse();
    expect(await titles()).toEqual(newestFirst.slice(0, 20));
    expect(await barTitle(page)).toBe('留言板');
    await snap('back-office-board-page-1');
    await press('next');
    await expect.poll(where).toBe('第 2 / 2 页，共 25 条');
    expect(await titles()).toEqual(newestFirst.slice(20));
  });

  test('the lawyer review shows ten waiting registrations a page, the longest waiting first', async () => {
    // Twelve registrations with status N, put in from 01 to 12, and the padding gives each an
    // eleven-digit mobile. The first ten are expected on page 1 in that same order and the last
    // two on page 2. This screen shows ten a page, unlike the twenty of the general list.
    const waiting = Array.from({ length: 12 }, (_, i) => ({ name: `待审律师${String(i + 1).padStart(2, '0')}`, mobile: `1390000${String(i).padStart(4, '0')}`, status: 'N', enabled: '1' }));
    await harness.withStore((store) => store.insertMany('lawyer', waiting));
    const page = await harness.newPage(operator);
    const names = () => page.locator('.zq-page:visible .lawyer-review__name').allTextContents();
    const where = () => page.locator('.zq-page:visible .g-list-pager__where').textContent();
    await page.goto(`${harness.origin}/#/pages/a-common/lawyer-review`);
    await expect.poll(where).toBe('第 1 / 2 页，共 12 条');
    // The menu holds the fee settings and the parameters, but not this screen: it names itself.
    expect(await barTitle(page)).toBe('律师审核');
    expect(await crumbs(page)).toEqual(['律师审核']);
    expect(await names()).toEqual(waiting.slice(0, 10).map((row) => row.name));
    await page.locator('.zq-page:visible .g-list-pager__next').click();
    await expect.poll(where).toBe('第 2 / 2 页，共 12 条');
    expect(await names()).toEqual(waiting.slice(10).map((row) => row.name));
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    await harness.screenshot(page, 'back-office-lawyer-review-page-2');
  });
});
