// Lawyers and the home tab in the browser: the sign-in gate after the guide; a client finding
// lawyers by city, expertise, years and law firm; a registration approved in the back office
// that turns the client into a lawyer; a refused one resubmitted.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { shown, visible } from './screen';
import { TOKEN_KEY } from '@/platform/cloud';
import { LocalFileStorage } from '../../cloud/files/local';
import { addOperator } from '../../cloud/admin/operators';
import { seedDemo } from '../../cloud/seed/demo/index';
import { home } from '../../cloud/seed/demo/home';
import { LAWYERS, lawyers, type DemoLawyer } from '../../cloud/seed/demo/lawyers';

/**
 * One server and one data folder serve all the journeys below, so rows written by one are still
 * there for the next. It stays undefined until `beforeAll` has run, so nothing may read it while
 * the file is being loaded.
 */
let harness: Harness;

/**
 * Resolved against this module rather than the working directory, and turned into a plain path
 * because the file chooser's `setFiles` takes paths, not file URLs.
 */
const PORTRAIT = fileURLToPath(new URL('./fixtures/portrait.png', import.meta.url));
const LICENCE = fileURLToPath(new URL('./fixtures/licence.png', import.meta.url));

// The seeding goes straight into the store of the running server, and the pictures into `files`
// under the same data folder. The hook is awaited, so no journey starts before the demo lawyers
// exist.
beforeAll(async () => {
  harness = await startHarness();
  // The demo lawyers are the people of these journeys.
  await harness.withStore((store) => seedDemo({ store, files: new LocalFileStorage(store, `${harness.dataDir}/files`) }, [home, lawyers]));
});
// `harness` is still undefined when `startHarness` threw; the `?.` keeps this hook from adding a
// second error to the real one.
afterAll(async () => {
  await harness?.close();
});

/** The approved demo lawyers that pass the test, best scored first: what a list must show. */
const expected = (test: (lawyer: DemoLawyer) => boolean) =>
  LAWYERS.filter((lawyer) => lawyer.status === undefined && test(lawyer))
    .sort((a, b) => b.scoring - a.scoring)
    .map((lawyer) => lawyer.name);

/**
 * The names come in page order, so comparing them with `expected` checks membership, order and
 * duplicates at once. `allTextContents` does not wait and gives an empty array while nothing is
 * rendered, which is why callers poll it.
 */
const listedNames = (page: Page) => visible(page).locator('.zq-lawyer-item__name').allTextContents();

/** Signs a number in and binds its identity, so that it may register as a lawyer. */
async function boundClient(mobile: string, realname: string, idNum: string): Promise<Record<string, string>> {
  // These keys describe the user as he was before the binding. `bind-user` changes him on the
  // server only afterwards, so the status and the name are overwritten in the copy returned below.
  const keys = await harness.signIn(mobile);
  await harness.call('bind-user', { realname, idNum }, keys[TOKEN_KEY]);
  // As the next sign-in would store them: a code may be asked for only once a minute.
  return { ...keys, USER_STATUS: 'B', USER_NAME: realname };
}

/**
 * Kept between journeys: (b) and (d) both need the operator, and a second sign-in of the same
 * number within a minute would be refused its code.
 */
let operatorKeys: Record<string, string> | undefined;
/** The back office's operator, signed in once for the journeys that need him. */
async function operator(): Promise<Record<string, string>> {
  if (!operatorKeys) {
    operatorKeys = await harness.signIn('13700000910');
    await makeOperator('13700000910');
  }
  return operatorKeys;
}

/** Makes the number an operator, in the server's own store. */
const makeOperator = (mobile: string) => harness.withStore((store) => addOperator(store, mobile));

/**
 * The index is matched against the `data-tab` attribute: 0 is the home tab and 4 the Mine tab. A
 * click needs exactly one match, so a second tab bar with the same index in the page would make it
 * fail.
 */
const tab = (page: Page, index: number) => page.locator(`.zq-tab-bar [data-tab="${index}"]`).click();

/** Picks a picture for one image field of the form through the file chooser. */
async function pickPicture(page: Page, field: string, file: string): Promise<void> {
  // The wait has to be registered before the click. Awaiting it here would block forever on a
  // chooser nobody has opened, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await visible(page).locator(`[data-field="${field}"] .g-choose-image__add`).click();
  await (await chooser).setFiles(file);
  // The thumbnail is the sign that the form has taken the picture, so a submit after this call
  // includes it. The count must be exactly 1, so the field has to be empty when this helper is
  // called.
  await expect.poll(() => visible(page).locator(`[data-field="${field}"] .g-choose-image__thumb`).count(), { timeout: 15000 }).toBe(1);
}

/**
 * Reads the row directly from the store, so a check on it does not depend on what a screen shows.
 * Without an enabled row for the user it yields undefined, and `toMatchObject` then fails.
 */
const storedLawyer = (userId: string) => harness.withStore(async (store) => (await store.find('lawyer', { userId, enabled: '1' }))[0]);

/** The operator's review screen, with the card of one waiting registration. */
async function reviewCard(page: Page, name: string) {
  await page.goto(`${harness.origin}/#/pages/a-common/lawyer-review`);
  await expect.poll(() => shown(page)).toBe('pages/a-common/lawyer-review');
  const card = visible(page).locator('.lawyer-review__card', { hasText: name });
  // Waits for the list to load and also insists on a single card. `hasText` matches substrings, so
  // the name given must not occur in the card of another waiting registration.
  await expect.poll(() => card.count()).toBe(1);
  return card;
}

// The journeys run in the order written, and (c) stands before (b) for a reason: it compares whole
// lists with the fixed demo array, which knows nothing of the lawyer approved in (b). Each client
// journey signs in a number of its own, so none runs into the once-a-minute limit on codes.
describe('home and lawyers', () => {
  test('(a) a signed-out visitor waits out the guide and lands on the login screen', async () => {
    const page = await harness.newPage();
    await page.goto(`${harness.origin}/`);
    await expect.poll(() => shown(page)).toBe('pages/index/index');
    // Nothing is clicked here: the guide has to move on by itself, and the long timeout leaves it
    // time to do so.
    await expect.poll(() => shown(page), { timeout: 12000 }).toBe('pages/login/login');
    await harness.shot(page, 'lawyers-a-login-after-guide');
  });

  test('(c) a client filters by city, expertise and years and searches a law firm, best scored first', async () => {
    const page = await harness.newPage(await harness.signIn('13700000901'));
    await page.goto(`${harness.origin}/#/pages/tabbar/tabbar-1`);
    await expect.poll(() => shown(page)).toBe('pages/tabbar/tabbar-1');
    await expect.poll(() => listedNames(page)).toEqual(expected(() => true));
    await harness.shot(page, 'lawyers-c-01-client-home');
    await visible(page).locator('.van-tab', { hasText: '系统推介' }).click();
    // `recommend === true` also drops the lawyers on whom the flag is not set at all.
    await expect.poll(() => listedNames(page)).toEqual(expected((lawyer) => lawyer.recommend === true));

    await visible(page).locator('.van-cell', { hasText: '找律师' }).click();
    await expect.poll(() => shown(page)).toBe('pages/tabbar/tabbar-2');
    // The full list again: the recommended choice made on the home tab must not carry over to this
    // one.
    await expect.poll(() => listedNames(page)).toEqual(expected(() => true));
    await harness.shot(page, 'lawyers-c-02-find-lawyer');

    await visible(page).locator('[data-filter="city"]').click();
    const picker = page.locator('.van-picker:visible');
    // The second column depends on the province picked in the first. The pauses let the columns
    // settle; without them the city click could hit a list still changing, or the confirm could
    // come before the choice has registered.
    await picker.locator('.van-picker-column').nth(0).locator('.van-picker-column__item', { hasText: '广东省' }).click();
    await page.waitForTimeout(400);
    await picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: '深圳市' }).click();
    await page.waitForTimeout(400);
    await picker.locator('.van-picker__confirm').click();
    // `place` holds the province first and the city second, so index 1 is compared. The filter's
    // label joins both, hence 广东省深圳市 in the check below.
    const inShenzhen = expected((lawyer) => lawyer.place[1] === '深圳市');
    await expect.poll(() => listedNames(page)).toEqual(inShenzhen);
    expect(await visible(page).locator('[data-filter="city"]').textContent()).toContain('广东省深圳市');
    await harness.shot(page, 'lawyers-c-03-city');

    await visible(page).locator('[data-filter="expertise"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '刑事' }).click();
    // The sheet shows 刑事 while the data holds the code `crim`. `expertise` is a list, so a lawyer
    // with several fields counts as soon as one of them matches.
    await expect.poll(() => listedNames(page)).toEqual(expected((lawyer) => lawyer.expertise.includes('crim')));
    // The filters never combine: the city is back to the whole country.
    expect(await visible(page).locator('[data-filter="city"]').textContent()).toContain('全国');
    await harness.shot(page, 'lawyers-c-04-expertise');

    await visible(page).locator('[data-filter="years"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '7年以上' }).click();
    // The bound is inclusive: a lawyer with exactly 7 years is expected in the list, one with 6 is
    // not.
    await expect.poll(() => listedNames(page)).toEqual(expected((lawyer) => lawyer.years >= 7));
    await harness.shot(page, 'lawyers-c-05-years');

    const search = visible(page).locator('.van-search input');
    await search.fill('华商');
    await search.press('Enter');
    // The firm is matched by part of its name, so 华商 finds any firm containing it. The search also
    // replaces the years filter, whose label must be back at 全部.
    await expect.poll(() => listedNames(page)).toEqual(expected((lawyer) => lawyer.firm.includes('华商')));
    expect(await visible(page).locator('[data-filter="years"]').textContent()).toContain('全部');
    await harness.shot(page, 'lawyers-c-06-law-firm');
  });
  test('(b) a bound client registers with both photos, an operator approves him, and he becomes a lawyer', async () => {
    const keys = await boundClient('13700000902', '赵明远', '110101199003071234');
    const page = await harness.newPage(keys);
    await page.goto(`${harness.origin}/#/pages/tabbar/tabbar-4`);
    await expect.poll(() => shown(page)).toBe('pages/tabbar/tabbar-4');
    await visible(page).locator('.zq-mine-lawyer', { hasText: '律师验证' }).click();
    await page.locator('.van-dialog', { hasText: '需要提交相关资料后才可成为律师用户？' }).locator('.van-dialog__confirm').click();
    await expect.poll(() => shown(page)).toBe('pages/lawyer-register/lawyer-register');

    const form = visible(page).locator('.g-form-builder');
    // The bound identity fills the first three fields, which cannot be changed here.
    await expect.poll(() => form.locator('[data-field="idNum"] input').inputValue()).toBe('110101199003071234');
    expect(await form.locator('[data-field="name"] input').inputValue()).toBe('赵明远');
    for (const field of ['name', 'mobile', 'idNum']) expect(await form.locator(`[data-field="${field}"] input`).isEditable()).toBe(false);
    await form.locator('[data-field="licenseNum"] input').fill('14403201810123456');
    await form.locator('[data-field="practiceLawfirm"] input').fill('广东信达律师事务所');
    // Two clicks lead to the `practicingYears: 3` checked in the stored row further down, so the
    // number of clicks and that value must change together.
    await form.locator('[data-field="practicingYears"] .van-stepper__plus').click();
    await form.locator('[data-field="practicingYears"] .van-stepper__plus').click();
    await form.locator('[data-field="personalExpertise"] .van-checkbox', { hasText: '民事' }).click();
    // Without the photos the form is refused before anything is sent.
    await visible(page).locator('.van-nav-bar__right').click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('请输入执业证照');
    await pickPicture(page, 'licensePhoto', LICENCE);
    await pickPicture(page, 'personalPhoto', PORTRAIT);
    await harness.shot(page, 'lawyers-b-01-registration');
    await visible(page).locator('.van-nav-bar__right').click();
    // Polled because the toast of the refused attempt may still be on screen; a single read could
    // catch the old text.
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('提交资料成功，等待平台验证');
    await expect.poll(() => shown(page), { timeout: 5000 }).toBe('pages/tabbar/tabbar-4');
    await expect.poll(() => visible(page).locator('.zq-mine-lawyer').textContent()).toContain('审核中');
    const waiting = await storedLawyer(keys.USER_ID);
    // Status `N` is a registration waiting for review. The row must hold the code `civil` for the
    // ticked 民事, and the years as a number.
    expect(waiting).toMatchObject({ status: 'N', practicingYears: 3, personalExpertise: ['civil'], practiceLawfirm: '广东信达律师事务所' });
    // The photo fields are arrays of server paths, which shows that the picture was uploaded and
    // not stored inline.
    expect((waiting.personalPhoto as string[])[0]).toMatch(/^\/files\//);

    // A second browser context with its own storage, so the operator's session does not replace
    // the client's, whose page stays open on the Mine tab.
    const office = await harness.newPage(await operator());
    const card = await reviewCard(office, '赵明远');
    await expect.poll(() => card.locator('img').count()).toBe(2);
    await harness.shot(office, 'lawyers-b-02-review');
    await card.locator('button', { hasText: '通过' }).click();
    await office.locator('.van-dialog:visible .van-dialog__confirm').click();
    // A fresh search for the card: its disappearance shows that the approval has gone through
    // before the client's page is asked to notice it.
    await expect.poll(() => office.locator('.lawyer-review__card', { hasText: '赵明远' }).count()).toBe(0);
    await harness.shot(office, 'lawyers-b-03-reviewed');

    // His next show of the Mine tab settles him as a lawyer; the home tab then shows the lawyer home.
    await tab(page, 0);
    await tab(page, 4);
    await expect.poll(() => visible(page).locator('.van-cell', { hasText: '修改律师信息' }).count()).toBe(1);
    expect(await visible(page).locator('.zq-mine-lawyer').count()).toBe(0);
    await harness.shot(page, 'lawyers-b-04-mine-as-lawyer');
    await tab(page, 0);
    await expect.poll(() => visible(page).locator('.lawyer-index').count()).toBe(1);
    await expect.poll(() => visible(page).locator('.van-cell', { hasText: '寻找合作伙伴' }).count()).toBe(1);
    // "系统推介" is the lawyer home's first choice.
    await expect.poll(() => listedNames(page)).toEqual(expected((lawyer) => lawyer.recommend === true));
    await harness.shot(page, 'lawyers-b-05-lawyer-home');
  });

  test('(d) a refused registration shows its reason on the Mine tab and is resubmitted', async () => {
    const keys = await boundClient('13700000903', '孙立新', '110101198807154321');
    // A picture the server holds already: a demo lawyer's portrait.
    const [demo] = await harness.withStore((store) => store.find('lawyer', { name: '陈志远' }));
    const photo = demo.personalPhoto;
    // Sent straight to the cloud with the client's own token, since (b) already covers the form.
    // `call` throws on a refusal, so the review below never starts without a registration.
    await harness.call(
      'save-lawyer',
      {
        name: 'lawyer', isNew: true, id: '',
        entity: { name: '孙立新', mobile: '13700000903', userId: keys.USER_ID, idNum: '110101198807154321', licenseNum: 'A1', regPlace: ['北京市', '北京市'], practiceLawfirm: '北京天达律师事务所', practicingYears: 2, licensePhoto: photo, personalPhoto: photo, personalExpertise: ['admin'], accept: 'true' },
        updateTableList: [],
      },
      keys[TOKEN_KEY],
    );
    // Reuses the operator's keys if (b) has run and signs him in otherwise, so this journey also
    // works alone.
    const office = await harness.newPage(await operator());
    const card = await reviewCard(office, '孙立新');
    await card.locator('button', { hasText: '拒绝' }).click();
    const dialog = office.locator('.van-dialog:visible', { hasText: '拒绝原因' });
    await dialog.locator('textarea').fill('执业证照片不清晰，请重新上传');
    await harness.shot(office, 'lawyers-d-01-refusing');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => office.locator('.lawyer-review__card', { hasText: '孙立新' }).count()).toBe(0);

    // Opened only after the refusal, with keys that date from before it, so 审核失败 cannot come from
    // the stored keys and has to be fetched.
    const page = await harness.newPage(keys);
    await page.goto(`${harness.origin}/#/pages/tabbar/tabbar-4`);
    await expect.poll(() => visible(page).locator('.zq-mine-lawyer').textContent()).toContain('审核失败');
    await visible(page).locator('.zq-mine-lawyer').click();
    const reason = page.locator('.van-dialog:visible', { hasText: '审核失败原因' });
    await expect.poll(() => reason.textContent()).toContain('【执业证照片不清晰，请重新上传】, 要重新提交吗？');
    await harness.shot(page, 'lawyers-d-02-reason');
    await reason.locator('.van-dialog__confirm').click();
    await expect.poll(() => shown(page)).toBe('pages/lawyer-register/lawyer-register');
    await expect.poll(() => visible(page).locator('.van-nav-bar__title').textContent()).toBe('重新提交律师资料');
    // Waiting for the old firm name proves that the refused registration has been loaded into the
    // form. Typing earlier could be overwritten when the data arrives.
    await expect.poll(() => visible(page).locator('[data-field="practiceLawfirm"] input').inputValue()).toBe('北京天达律师事务所');
    await visible(page).locator('[data-field="practiceLawfirm"] input').fill('北京天达共和律师事务所');
    await harness.shot(page, 'lawyers-d-03-resubmission');
    // Only the firm was changed. The photos and the other fields are those of the refused
    // registration, so nothing is picked again.
    await visible(page).locator('.van-nav-bar__right').click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('提交资料成功，等待平台验证');
    await expect.poll(() => shown(page), { timeout: 5000 }).toBe('pages/tabbar/tabbar-4');
    await expect.poll(() => visible(page).locator('.zq-mine-lawyer').textContent()).toContain('审核中');
    // Resubmitting must put the row back to `N` and empty the old reason as well as store the new
    // firm name.
    expect(await storedLawyer(keys.USER_ID)).toMatchObject({ status: 'N', refuseReason: '', practiceLawfirm: '北京天达共和律师事务所' });
    await harness.shot(page, 'lawyers-d-04-waiting-again');
  });
});
