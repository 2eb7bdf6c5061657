// Questions in the browser, with the asker and the lawyers each in their own browser:
// (a) a public question reaches the lawyers' home feed, one answers first and the other is told
// it was taken; (b) a question put to one lawyer from the find-lawyer screen, which he refuses;
// (c) the asker removes a question; (d) an operator corrects a question in the back office.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { shown, visible } from './screen';
import { approveLawyer } from '../../cloud/admin/lawyers';
import { addOperator } from '../../cloud/admin/operators';
import { REGISTRATION_DEFAULTS } from '@domain/lawyers';

let harness: Harness;

/**
 * What a test needs to act as someone: keys for opening a page as that person, and ids for
 * checking the store. lawyerId is an empty string for a plain client.
 */
interface Person {
  keys: Record<string, string>;
  userId: string;
  lawyerId: string;
}

/** A bound client with his legal name, and the keys his sign-in would have written. */
async function aClient(mobile: string, name: string): Promise<Person> {
  const keys = await harness.signIn(mobile);
  // The store is changed after the sign-in, so the keys already returned lack the name and the
  // bound status. They are added by hand in the next statement to keep both sides in step.
  await harness.withStore((store) => store.update('user', { _id: keys.USER_ID }, { realname: name, status: 'B', idNum: '110101199003077777' }));
  return { keys: { ...keys, USER_NAME: name, USER_STATUS: 'B' }, userId: keys.USER_ID, lawyerId: '' };
}

/** A client whose registration the operators approved, with the keys of a lawyer's sign-in. */
async function aLawyer(mobile: string, name: string): Promise<Person> {
  const client = await aClient(mobile, name);
  // The record is inserted first and then approved by the back office's own function, so whatever
  // approval changes is done by the real code. The defaults are spread before enabled, which lets
  // the explicit value win.
  const lawyerId = await harness.withStore(async (store) => {
    const record = await store.insert('lawyer', {
      name,
      mobile,
      userId: client.userId,
      practiceLawfirm: '明理律师事务所',
      practicingYears: 8,
      personalExpertise: ['civil'],
      personalPhoto: [],
      ...REGISTRATION_DEFAULTS,
      enabled: '1',
    });
    await approveLawyer(store, record._id);
    return record._id;
  });
  // The client's keys are extended with the lawyer type and record id, since the sign-in took
  // place before the registration existed.
  return { keys: { ...client.keys, USER_TYPE: 'L', LAWYER_ID: lawyerId }, userId: client.userId, lawyerId };
}

const body = (page: Page) => page.locator('body');
/**
 * Hidden toasts may linger in the document, so only visible ones count, and the newest of them is
 * read.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last().textContent();

async function open(person: Person, path: string): Promise<Page> {
  const page = await harness.newPage(person.keys);
  await page.goto(`${harness.origin}/#/${path}`);
  // The query is cut off before comparing, as shown reports the path alone. This lets the back
  // office list be opened with its name parameter.
  await expect.poll(() => shown(page)).toBe(path.split('?')[0]);
  return page;
}

/**
 * Expects the page to be on the ask screen already, and returns once the success message appears.
 * The app's move to another screen comes later, so callers that need it wait for it themselves.
 */
async function ask(page: Page, text: string): Promise<void> {
  await visible(page).locator('textarea').fill(text);
  await visible(page).locator('[data-testid="ask-send"]').click();
  await expect.poll(() => toast(page)).toContain('提交问题成功');
}

/**
 * Questions in every state are returned, removed ones included. Callers pick theirs out by field
 * or text.
 */
const questionsOf = (userId: string) => harness.withStore((store) => store.find('question', { userId }));

/**
 * These three are shared by all the tests, and the questions they create stay in the store. The
 * tests build on that order: (a) expects its question to come first, and (d) edits one left over
 * from earlier.
 */
let alice: Person, larry: Person, lena: Person;

beforeAll(async () => {
  harness = await startHarness();
  alice = await aClient('13800000301', '张三');
  larry = await aLawyer('13900000301', '李明律师');
  lena = await aLawyer('13900000302', '林芳律师');
});

afterAll(async () => {
  await harness?.close();
});

describe('questions', () => {
  test('(a) a public question reaches a lawyer\'s home feed by the polling; his answer is accepted and both move on to the chat; a second lawyer is told it was taken', async () => {
    // The lawyers are on their home tab before the question exists, and never reload it.
    const first = await open(larry, 'pages/tabbar/tabbar-1');
    const second = await open(lena, 'pages/tabbar/tabbar-1');
    // The feed must be on screen before the question is asked; otherwise its later appearance
    // would prove only the first load and not the polling.
    await expect.poll(() => visible(first).locator('[data-testid="public-questions"]').count()).toBe(1);

    const client = await open(alice, 'pages/question/question-ask');
    await harness.shot(client, 'questions-a-01-ask');
    await ask(client, '公司拖欠工资三个月，可以申请劳动仲裁吗？');
    await expect.poll(() => shown(client), { timeout: 5000 }).toBe('pages/tabbar/tabbar-4');
    // Nothing has been asked before this test, so the first row is the question just sent. An
    // empty lawyerId together with pub marks it as open to every lawyer.
    const [question] = await questionsOf(alice.userId);
    expect(question).toMatchObject({ pub: true, lawyerId: '', status: 'N', questioner: '张三' });

    const feedRow = (page: Page) => visible(page).locator('[data-testid="public-questions"] .abc-ql-row', { hasText: '劳动仲裁' });
    // The long limit leaves room for the feed's next polling round, as nothing in the test reloads
    // the page.
    await expect.poll(() => feedRow(first).count(), { timeout: 25000 }).toBe(1);
    await expect.poll(() => feedRow(second).count(), { timeout: 25000 }).toBe(1);
    await harness.shot(first, 'questions-a-02-home-feed');
    await feedRow(first).click();
    // Both lawyers open the question before either answers. That creates the race: the second
    // still has a reply form for a question that is about to be taken.
    await feedRow(second).click();
    await expect.poll(() => shown(first)).toBe('pages/question/question-detail');
    await expect.poll(() => shown(second)).toBe('pages/question/question-detail');
    await expect.poll(() => visible(first).locator('[data-testid="question-text"]').textContent()).toContain('劳动仲裁');
    // A public question is addressed to no one in particular, so there is no refusal button; test
    // (b) checks that it appears on an addressed one.
    await expect(visible(first).locator('[data-testid="refuse"]').count()).resolves.toBe(0);
    await visible(first).locator('textarea').fill('可以。先收集劳动合同、工资流水和考勤记录，到用人单位所在地的劳动仲裁委员会申请仲裁。');
    await harness.shot(first, 'questions-a-03-answer');
    await visible(first).locator('[data-testid="reply-send"]').click();
    await expect.poll(() => toast(first)).toContain('问题回复成功');
    await expect.poll(() => shown(first), { timeout: 5000 }).toBe('pages/tabbar/tabbar-3');

    await visible(second).locator('textarea').fill('建议申请劳动仲裁。');
    await visible(second).locator('[data-testid="reply-send"]').click();
    await expect.poll(() => toast(second)).toContain('问题已经被其它律师回复');
    await harness.screenshot(second, 'questions-a-04-taken');
    // An accepted reply moves on to the chat tab after its message. The pause gives such a move
    // time to happen, so the check below shows that the refused reply stays where it is.
    await second.waitForTimeout(1200);
    expect(await shown(second)).toBe('pages/question/question-detail');

    await harness.withStore(async (store) => {
      expect(await store.get('question', question._id)).toMatchObject({ status: 'C', lawyerId: larry.lawyerId, replyerId: larry.userId });
      // One reply in the store shows that the second lawyer's text was turned down by the cloud
      // and not just hidden behind the message.
      expect(await store.count('question-reply', { questionId: question._id })).toBe(1);
      // The contact between lawyer and asker is polled because it may be written after the answer
      // itself. The second lawyer must have gained none.
      await expect.poll(() => store.count('chat-friend', { userId: larry.userId, friendId: alice.userId, status: 'A' })).toBe(1);
      expect(await store.count('chat-friend', { userId: lena.userId })).toBe(0);
    });

    // The asker finds the answer under his question and moves on to the chat from there.
    await visible(client).getByText('我的问题').click();
    await expect.poll(() => shown(client)).toBe('pages/question/my-question');
    const row = visible(client).locator('[data-testid="my-question"]', { hasText: '劳动仲裁' });
    await expect.poll(() => row.textContent()).toContain('李明律师');
    await expect.poll(() => row.textContent()).toContain('等待(李明律师)');
    await harness.shot(client, 'questions-a-05-my-question-answered');
    await row.getByRole('button', { name: '进一步交流' }).click();
    await expect.poll(() => shown(client)).toBe('pages/tabbar/tabbar-3');
    // The chosen question travels to the chat tab through local storage, as a JSON string, hence
    // the stringify on the expected id.
    expect(await client.evaluate(() => localStorage.getItem('QuestionId'))).toBe(JSON.stringify(question._id));
  });

  test('(b) a question put to one lawyer from the find-lawyer screen: he sees it under "用户问题" and refuses it; the asker sees "被拒绝(…)"', async () => {
    const client = await open(alice, 'pages/tabbar/tabbar-2');
    // The row is found by the lawyer's record id, which stays unambiguous even if two lawyers
    // share a name.
    const lawyerRow = visible(client).locator(`.zq-lawyer-item[data-lawyer="${lena.lawyerId}"]`);
    await expect.poll(() => lawyerRow.count(), { timeout: 15000 }).toBe(1);
    await lawyerRow.locator('.zq-lawyer-item__ask').click();
    await expect.poll(() => shown(client)).toBe('pages/question/question-ask');
    const header = visible(client).locator('[data-testid="lawyer-header"]');
    await expect.poll(() => header.textContent()).toContain('林芳律师');
    // The 8 comes from practicingYears in the record that aLawyer inserted.
    await expect.poll(() => header.textContent()).toContain('(8年执业)');
    await harness.shot(client, 'questions-b-01-ask-lawyer');
    await ask(client, '离婚时婚前买的房子婚后一起还贷，房子怎么分？');
    // The same asker still has the public question from (a), so the addressed one is told apart by
    // pub being false.
    const question = (await questionsOf(alice.userId)).find((q) => q.pub === false)!;
    expect(question).toMatchObject({ lawyerId: lena.lawyerId, status: 'N' });

    const lawyer = await open(lena, 'pages/tabbar/tabbar-1');
    // A locator is evaluated anew at each use, so this one still works after the lawyer has gone
    // to the detail screen and come back.
    const addressed = visible(lawyer).locator('[data-testid="user-questions"]');
    await expect.poll(() => addressed.locator('.abc-ql-row', { hasText: '离婚' }).count(), { timeout: 15000 }).toBe(1);
    await harness.shot(lawyer, 'questions-b-02-user-questions');
    await addressed.locator('.abc-ql-row', { hasText: '离婚' }).click();
    await expect.poll(() => shown(lawyer)).toBe('pages/question/question-detail');
    await expect.poll(() => visible(lawyer).locator('[data-testid="refuse"]').count()).toBe(1);
    await visible(lawyer).locator('[data-testid="refuse"]').click();
    await expect.poll(() => body(lawyer).textContent()).toContain('确认拒绝回复这个问题吗？');
    await harness.shot(lawyer, 'questions-b-03-refuse');
    await lawyer.locator('.van-dialog__confirm').click();
    await expect.poll(() => toast(lawyer)).toContain('问题拒绝成功');
    await expect.poll(() => shown(lawyer), { timeout: 5000 }).toBe('pages/tabbar/tabbar-1');
    // An empty list after the refusal shows that the question no longer waits for an answer from
    // this lawyer.
    await expect.poll(() => addressed.textContent(), { timeout: 10000 }).toContain('无未回复的问题');

    // The asker's page stays open throughout and is only sent to another address here, so it plays
    // the same signed-in client who asked.
    await client.goto(`${harness.origin}/#/pages/question/my-question`);
    const row = visible(client).locator('[data-testid="my-question"]', { hasText: '离婚' });
    await expect.poll(() => row.textContent()).toContain('被拒绝(林芳律师)');
    await harness.shot(client, 'questions-b-04-refused');
  });

  test('(c) the asker removes a question and it is gone from "我的问题"', async () => {
    const client = await open(alice, 'pages/question/question-ask');
    await ask(client, '网购收到翻新机，商家不退货怎么办？');
    await expect.poll(() => shown(client), { timeout: 5000 }).toBe('pages/tabbar/tabbar-4');
    await visible(client).getByText('我的问题').click();
    await expect.poll(() => shown(client)).toBe('pages/question/my-question');
    const rows = visible(client).locator('[data-testid="my-question"]');
    const row = rows.filter({ hasText: '翻新机' });
    await expect.poll(() => row.count()).toBe(1);
    // The total is taken before the deletion, because earlier tests leave rows in the list. In a
    // full run it goes from 3 to 2, which shows that exactly one row went.
    const before = await rows.count();
    await harness.shot(client, 'questions-c-01-my-questions');
    await row.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => body(client).textContent()).toContain('确认删除本问题？');
    // Nothing is deleted by the button alone; the dialog has to be confirmed first.
    await client.locator('.van-dialog__confirm').click();
    await expect.poll(() => toast(client)).toContain('删除成功');
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(before - 1);
    expect(await row.count()).toBe(0);
    await harness.shot(client, 'questions-c-02-removed');
    // Removal is a change of state: the row remains in the store with status R and merely leaves
    // the asker's list.
    const removed = (await questionsOf(alice.userId)).find((q) => String(q.name).includes('翻新机'))!;
    expect(removed.status).toBe('R');
  });

  test('(d) an operator finds a question in the back office and corrects its text', async () => {
    const operator = await aClient('13800000309', '运营小王');
    // Operator rights are granted by mobile number, so it must be the number the client was
    // created with one line earlier.
    await harness.withStore((store) => addOperator(store, '13800000309'));
    // The question comes from the tests before this one; removed ones are skipped.
    const [question] = (await questionsOf(alice.userId)).filter((q) => q.status !== 'R');
    const page = await open(operator, 'pages/a-common/list?name=question');
    const row = visible(page).locator('.g-common-list .van-cell', { hasText: String(question.name) });
    await expect.poll(() => row.count()).toBe(1);
    await harness.shot(page, 'questions-d-01-back-office-list');
    await row.click();
    await expect.poll(() => shown(page)).toBe('pages/a-common/form');
    const text = visible(page).locator('.g-form-builder textarea');
    // The form loads its record after the screen appears. Filling the field before the old text is
    // there could let the loading overwrite the correction.
    await expect.poll(() => text.inputValue()).toBe(question.name);
    await text.fill(`${question.name}（已由平台更正错别字）`);
    await harness.shot(page, 'questions-d-02-back-office-form');
    await visible(page).locator('.gfb-buttons button', { hasText: '提交' }).click();
    await expect.poll(() => shown(page)).toBe('pages/a-common/list');
    // The whole record is read back so that it can be compared with the copy taken before the
    // edit.
    const stored = await harness.withStore((store) => store.get('question', question._id));
    // Only the text changed: who asked, of whom and the state stay as they were.
    expect(stored).toEqual({ ...question, name: `${question.name}（已由平台更正错别字）` });
  });
});
