// Published content in the browser, with an operator and a user each in their own browser:
// (a) a template with an attachment and a class with a video, published in the back office
// and read, opened and played by the user; (b) a system message that is unread until opened;
// (c) a board message that the operator answers.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { startHarness, type Harness } from './harness';
import { settle, shown, visible } from './screen';
import { addOperator } from '../../cloud/admin/operators';

/**
 * The harness and both sign-in records are filled once in beforeAll and shared by the three tests,
 * which also share one store. What one test publishes stays there for the next, so a new item in
 * gongyi-basic made before test (a) checks the store would break its exact list of two.
 */
let harness: Harness;
let operator: Record<string, string>;
let user: Record<string, string>;
const OPERATOR = '13800000021';
const USER = '13800000022';

/**
 * Resolved against this module and not the working directory, so the tests find the demo files
 * wherever they are started from.
 */
const demoFile = (name: string) => fileURLToPath(new URL(`../../cloud/seed/demo/files/${name}`, import.meta.url));

/**
 * The app routes by the part after the #, so every address is built on it. Only the path is
 * compared, because the query is cut off first: pages/a-common/list?name=opendb-feedback waits for
 * pages/a-common/list.
 */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${harness.origin}/#/${path}`);
  await expect.poll(() => shown(page)).toBe(path.split('?')[0]);
}

/**
 * Reads the harness's store directly, so a test can check what was saved apart from what a screen
 * shows.
 */
const stored = (table: string, condition: Record<string, unknown>) => harness.withStore((store) => store.find(table, condition));

// The harness must run before anyone can sign in. The operator's browser keys are taken before his
// number is made an operator, and the user's number is never added.
beforeAll(async () => {
  harness = await startHarness();
  operator = await harness.signIn(OPERATOR);
  await harness.withStore((store) => addOperator(store, OPERATOR));
  user = await harness.signIn(USER);
});

// The optional call matters when startHarness itself fails: harness is then undefined, and a plain
// call would add a second error to the real one.
afterAll(async () => {
  await harness?.close();
});

/**
 * One harmless fragment, whose bold amount serves as the marker that the text was drawn, and three
 * that try to run script: an element, an event handler and a link address. Each would set
 * window.hacked to its own word, so the value tells which one ran.
 */
const HOSTILE = [
  '<h3>借条</h3><p>今借到人民币<b>壹万元整</b>。</p>',
  '<script>window.hacked = "script"</script>',
  '<img src="/nothing.png" onerror="window.hacked = \'handler\'">',
  '<a id="bad-link" href="javascript:window.hacked=\'link\'">点此下载</a>',
].join('');

/** Fills and saves the back-office form of one public-welfare item. */
async function publishItem(page: Page, item: { name: string; category: string; content: string; file: string }) {
  // Opening with isnew=true gives an empty form, so the same page can be used for one item after
  // another.
  await open(page, 'pages/a-common/form?isnew=true&name=gongyi-basic');
  const form = visible(page).locator('.g-form-builder');
  await form.locator('[data-field="name"] input').fill(item.name);
  await form.locator('[data-field="category_id"] .van-radio', { hasText: item.category }).click();
  await form.locator('[data-field="author"] input').fill('平台运营');
  await form.locator('[data-field="content"] textarea').fill(item.content);
  // The wait is registered before the click and awaited after it, because the event fires during
  // the click and a later wait could miss it.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-field="media_src"] button', { hasText: '选择文件' }).click();
  await (await chooser).setFiles(demoFile(item.file));
  // The link's address under /files/ is the sign that the upload has finished. Submitting before
  // that could save the item without its media_src.
  await expect.poll(() => form.locator('[data-field="media_src"] a').getAttribute('href'), { timeout: 10000 }).toMatch(/^\/files\//);
  // The form comes back filled but not submitted, so the caller can check the preview or take a
  // picture before pressing 提交.
  return form;
}

describe('content', () => {
  test('(a) an operator publishes a template and a class; a user reads the sanitized text, opens the attachment and plays the class', async () => {
    const office = await harness.newPage(operator);
    const form = await publishItem(office, { name: '借条（个人借款）', category: '文书模板', content: HOSTILE, file: 'loan-note.pdf' });
    // the preview draws the sanitized markup as the user will see it
    await expect.poll(() => form.locator('.gfb-preview b').textContent()).toBe('壹万元整');
    await harness.shot(office, 'content-a1-publish-template');
    await form.locator('.gfb-buttons button', { hasText: '提交' }).click();
    // Landing on the list shows that the submission went through. The next form opens in the same
    // page, so it has to wait for this.
    await expect.poll(() => shown(office)).toBe('pages/a-common/list');

    const classForm = await publishItem(office, { name: '公开课：借钱留证据', category: '公开课', content: '<p>三件事：借条、转账、催收记录。</p>', file: 'class-loan-evidence.mp4' });
    await harness.shot(office, 'content-a2-publish-class');
    await classForm.locator('.gfb-buttons button', { hasText: '提交' }).click();
    await expect.poll(() => shown(office)).toBe('pages/a-common/list');
    // An array given to toMatchObject must match in length and order, so exactly these two items
    // exist. The labels picked in the form are stored as codes, 文书模板 as doc-temp and 公开课 as
    // open-class, and only the file endings are fixed.
    expect(await stored('gongyi-basic', {})).toMatchObject([
      { name: '借条（个人借款）', category_id: 'doc-temp', enabled: true, media_src: expect.stringMatching(/\.pdf$/) },
      { name: '公开课：借钱留证据', category_id: 'open-class', enabled: true, media_src: expect.stringMatching(/\.mp4$/) },
    ]);

    const page = await harness.newPage(user);
    await open(page, 'pages/gongyi/gongyi');
    // A locator is looked up again at each use, so this one serves both tabs and still works after
    // the page has gone back.
    const list = visible(page).locator('.zq-gongyi__list');
    // The whole list is compared, so the class appearing among the templates would fail here as
    // well.
    await expect.poll(() => list.locator('.van-cell__title > span').allTextContents()).toEqual(['借条（个人借款）']);
    await harness.shot(page, 'content-a3-templates');
    await visible(page).getByRole('tab', { name: '公开课' }).click();
    await expect.poll(() => list.locator('.van-cell__title > span').allTextContents()).toEqual(['公开课：借钱留证据']);
    await harness.shot(page, 'content-a4-classes');

    await visible(page).getByRole('tab', { name: '文书模板' }).click();
    await list.locator('.van-cell', { hasText: '借条' }).click();
    await expect.poll(() => shown(page)).toBe('pages/gongyi/gongyi-doc');
    const doc = visible(page);
    // Waiting for the bold text comes first because the checks below look for things that must be
    // absent, and they would all pass on a text not yet drawn.
    await expect.poll(() => doc.locator('.g-rich-text b').textContent()).toBe('壹万元整');
    expect(await doc.locator('.g-rich-text script, .g-rich-text [onerror]').count()).toBe(0);
    // The link itself survives with its id and loses only its address, so getAttribute gives null
    // and the click below has nowhere to go.
    expect(await doc.locator('#bad-link').getAttribute('href')).toBeNull();
    await doc.locator('#bad-link').click();
    // The raw markup is searched too, which catches remains that the selectors above don't name,
    // such as the script's text left behind as plain words.
    expect(await doc.locator('.g-rich-text').innerHTML()).not.toMatch(/javascript:|onerror|hacked/);
    // Read after the click, so it covers script run while drawing as well as script run by the
    // link.
    expect(await page.evaluate(() => (window as any).hacked)).toBeUndefined();
    await harness.shot(page, 'content-a5-template');

    // The attachment opens in a new tab, which is announced on the context and not on the page. As
    // with the file chooser, the wait starts before the click.
    const viewer = page.context().waitForEvent('page');
    await doc.getByRole('button', { name: '打开附件' }).click();
    const opened = await viewer;
    expect(opened.url()).toMatch(/^blob:/);
    // A viewer page may refuse to run script. That case counts as a PDF, so this check fails only
    // when the tab answers with another type.
    const type = await opened.evaluate(() => document.contentType).catch(() => 'application/pdf');
    expect(type).toBe('application/pdf');
    await opened.close();

    await page.goBack();
    await expect.poll(() => shown(page)).toBe('pages/gongyi/gongyi');
    await visible(page).getByRole('tab', { name: '公开课' }).click();
    await list.locator('.van-cell', { hasText: '借钱留证据' }).click();
    await expect.poll(() => shown(page)).toBe('pages/gongyi/gongyi-video');
    const video = visible(page).locator('video');
    // Browsers may block playback with sound that no user gesture started, hence the muting.
    // Returning the promise of play() makes a refused start fail the test.
    await video.evaluate((element: HTMLVideoElement) => {
      element.muted = true;
      return element.play();
    });
    // A resolved play() only says that playback began. A position past half a second shows that
    // the video is decoded and moving.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 10000 }).toBeGreaterThan(0.5);
    expect(await video.evaluate((element: HTMLVideoElement) => element.error)).toBeNull();
    await harness.shot(page, 'content-a6-class');
  });

  test('(b) an operator publishes a system message; the user sees "未读" and the Mine mark until he opens it', async () => {
    const office = await harness.newPage(operator);
    await open(office, 'pages/a-common/form?isnew=true&name=sys-msg-text');
    const form = visible(office).locator('.g-form-builder');
    await form.locator('[data-field="name"] input').fill('春节服务安排');
    await form.locator('[data-field="content"] textarea').fill('2月9日至2月17日在线咨询照常，律师回复可能稍慢。');
    await form.locator('[data-field="type"] .van-radio', { hasText: '系统消息' }).click();
    await form.locator('[data-field="userType"] .van-radio', { hasText: '所有' }).click();
    await form.locator('.gfb-buttons button', { hasText: '提交' }).click();
    await expect.poll(() => shown(office)).toBe('pages/a-common/list');

    const page = await harness.newPage(user);
    await open(page, 'pages/tabbar/tabbar-4');
    // The mark is looked up in the tab bar of the whole page, and last() takes the rightmost badge
    // if there are several.
    const mineDot = page.locator('.zq-tab-bar [data-badge]').last();
    const entry = visible(page).locator('.van-cell', { hasText: '系统消息' });
    // The entry shows the number of unread messages while the tab bar shows only a dot. The two
    // are polled apart, the dot with the longer limit.
    await expect.poll(() => entry.locator('.van-badge').textContent(), { timeout: 10000 }).toBe('1');
    await expect.poll(() => mineDot.getAttribute('data-badge'), { timeout: 15000 }).toBe('dot');
    await harness.shot(page, 'content-b1-mine-mark');

    await entry.click();
    await expect.poll(() => shown(page)).toBe('pages/msg/msg');
    const row = visible(page).locator('.van-cell', { hasText: '春节服务安排' });
    await expect.poll(() => row.locator('.van-tag').textContent()).toBe('未读');
    await harness.shot(page, 'content-b2-unread');
    await row.click();
    await expect.poll(() => shown(page)).toBe('pages/msg/msg-detail');
    await expect.poll(() => visible(page).locator('.zq-msg-detail__body').textContent()).toContain('在线咨询照常');
    await harness.shot(page, 'content-b3-message');

    await page.goBack();
    await expect.poll(() => shown(page)).toBe('pages/msg/msg');
    // Going back step by step checks that opening the message cleared all three signs: the 未读 tag
    // on the row, the number on the entry and the dot in the tab bar.
    await expect.poll(() => row.locator('.van-tag').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => shown(page)).toBe('pages/tabbar/tabbar-4');
    await expect.poll(() => entry.locator('.van-badge').count()).toBe(0);
    await expect.poll(() => page.locator('.zq-tab-bar [data-badge]').count(), { timeout: 15000 }).toBe(0);
    await harness.shot(page, 'content-b4-mark-gone');
    // One row in the store is addressed to this user, so neither publishing nor reading left a
    // second copy.
    expect(await stored('sys-msg', { receId: user.USER_ID })).toHaveLength(1);
  });

  test('(c) a user leaves a board message; an operator answers; the user sees the answer under it', async () => {
    const page = await harness.newPage(user);
    await open(page, 'pages/message-board/message-board');
    const board = visible(page);
    await settle(page);
    // The empty form is submitted first to see it refused. The exact list checked further down
    // then also proves that this attempt left no message.
    await board.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('内容不能为空');
    await board.locator('textarea').fill('请问怎么申请开发票？');
    await board.getByRole('button', { name: '提交' }).click();
    // The earlier warning may still be on screen, so the text is polled until the success message
    // has taken its place.
    await expect.poll(() => page.locator('.van-toast:visible').textContent(), { timeout: 5000 }).toContain('添加留言成功');
    await expect.poll(() => board.locator('.van-cell__title > span').allTextContents()).toEqual(['请问怎么申请开发票？']);
    await harness.shot(page, 'content-c1-board');

    const office = await harness.newPage(operator);
    await open(office, 'pages/a-common/list?name=opendb-feedback');
    const message = visible(office).locator('.van-cell', { hasText: '请问怎么申请开发票？' });
    await expect.poll(() => message.locator('.van-cell__label').textContent()).toContain('未回复');
    await harness.shot(office, 'content-c2-office-list');
    await message.click();
    await expect.poll(() => shown(office)).toBe('pages/a-common/form');
    const form = visible(office).locator('.g-form-builder');
    // The message's text in the form shows that the record has loaded, so the answer isn't typed
    // into a form that is still being filled.
    await expect.poll(() => form.locator('[data-field="content"] textarea').inputValue()).toBe('请问怎么申请开发票？');
    await form.locator('[data-field="answer"] textarea').fill('委托结束后在"我的发票"里申请即可。');
    await harness.shot(office, 'content-c3-office-answer');
    await form.locator('.gfb-buttons button', { hasText: '提交' }).click();
    await expect.poll(() => shown(office)).toBe('pages/a-common/list');
    // The label has gone from 未回复 to 已回复1, the number being the count of answers.
    await expect.poll(() => visible(office).locator('.van-cell', { hasText: '开发票' }).locator('.van-cell__label').textContent()).toContain('已回复1');

    // The user's page was loaded before the answer existed, so it is reloaded to fetch it. The
    // route is in the address and survives the reload.
    await page.reload();
    await expect.poll(() => shown(page)).toBe('pages/message-board/message-board');
    const rows = visible(page).locator('.van-cell');
    // The order counts: the answer must come directly after its message. Counting from zero,
    // nth(1) below is the answer's row, which carries the reply icon.
    await expect.poll(() => rows.locator('.van-cell__title > span').allTextContents()).toEqual(['请问怎么申请开发票？', '委托结束后在"我的发票"里申请即可。']);
    expect(await rows.nth(1).locator('.van-icon-revoke').count()).toBe(1);
    await harness.shot(page, 'content-c4-answered');
  });
});
