// The question screens over a real cloud: asking, answering (first answer wins, then the
// friendship), refusing, "我的问题" with its removal, and the reply views.
import { beforeAll, describe, expect, test } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import QuestionAsk from './question-ask.vue';
import QuestionDetail from './question-detail.vue';
import MyQuestion from './my-question.vue';
import AbcQuestionList from '@/components/abc-question-list/abc-question-list.vue';
import QuestionReply from '@/components/question-reply/question-reply.vue';
import QuestionReply2 from '@/components/question-reply/question-reply2.vue';
import { visibleToast } from '@/test-support/cloud-server';
import { screensOverCloud, until } from '@/test-support/screens';
import { storage } from '@/platform/storage';
import { createAppServices } from '@/services';
import { KEYS } from '@/common/global';

/**
 * One set of services and one cloud serve the whole file, so records stored by one test are still
 * there in the next. Tests therefore look records up by id, by their own text or by user, or
 * compare counts taken before and after.
 */
const services = createAppServices();
const screens = screensOverCloud(services);
/**
 * The second argument of open is the page's query, as in { id: ... }, and the third is the
 * component's props. Pages take the first form, list and reply components the second with an empty
 * query before it.
 */
const { open } = screens;

/**
 * A person with everything needed to sign in as him later. lawyerId is the id of his record in the
 * collection lawyer, not his user id, and is "" for a client; signInAs tells the two kinds apart
 * by that.
 */
interface Someone {
  userId: string;
  token: string;
  mobile: string;
  name: string;
  lawyerId: string;
}
let alice: Someone, larry: Someone, lena: Someone;

async function someone(mobile: string, name: string, lawyer = false): Promise<Someone> {
  const { token, userId } = await screens.cloud.signIn(mobile);
  // chatUser has to equal the mobile number: requestFriendship finds the asker by querying user
  // with chatUser set to the question's mobile, and returns without creating a friendship when no
  // user matches.
  await screens.cloud.store.update('user', { _id: userId }, { realname: name, name, chatUser: mobile });
  let lawyerId = '';
  if (lawyer) {
    // The two expertise codes differ on purpose: "civil" is in the code table that beforeAll sets,
    // "odd" is not. Together they cover both outcomes of expertiseNames, the name from the table
    // and the bare code.
    lawyerId = (await screens.cloud.store.insert('lawyer', { name, userId, mobile, status: 'A', enabled: '1', practicingYears: 5, practiceLawfirm: '明理律师事务所', personalExpertise: ['civil', 'odd'], personalPhoto: [] }))._id;
    // The link runs both ways: the lawyer record carries userId, and the user record now carries
    // the type and the lawyerId just created. That is why the insert comes first.
    await screens.cloud.store.update('user', { _id: userId }, { type: 'L', lawyerId });
  }
  return { userId, token, mobile, name, lawyerId };
}

/** Signs this person in on the app's side: the session and the sign-in keys. */
function signInAs(who: Someone) {
  // The token decides who the cloud sees, the storage keys below who the screens see. Both must
  // change together, or a screen would act for one person while the cloud answers another.
  screens.made.services.cloud.setToken(who.token);
  storage.set(KEYS.LOGIN_STATUS, 'SIGN-IN');
  storage.set(KEYS.USER_ID, who.userId);
  storage.set(KEYS.USER_KEY, who.mobile);
  storage.set(KEYS.USER_NAME, who.name);
  // Type and lawyer id are written for clients too, as "G" and "". Switching from a lawyer to a
  // client in the same test file thus leaves no lawyer's values behind in storage.
  storage.set(KEYS.USER_TYPE, who.lawyerId ? 'L' : 'G');
  storage.set(KEYS.LAWYER_ID, who.lawyerId);
  storage.set(KEYS.myUsername, who.mobile);
}

beforeAll(async () => {
  // Just one code is known to the table, so any other expertise code must appear as itself on the
  // screens.
  services.Global.setCodeData([{ 'lawyer-expertise': { data: [{ code: 'civil', name: '民事纠纷' }] } }]);
  alice = await someone('13800000101', '张三');
  larry = await someone('13900000101', '李律师', true);
  lena = await someone('13900000102', '林律师', true);
});

/**
 * Puts a question straight into the store, without the ask screen. The defaults describe a public,
 * unanswered question by alice; fields is spread last, so a caller overrides just what his case
 * needs, for example { pub: false, lawyerId } for a question put to one lawyer.
 */
const aQuestion = (fields: Record<string, unknown> = {}) =>
  screens.cloud.store.insert('question', { name: '邻居漏水淹了我家，物业不管怎么办？', userId: alice.userId, questioner: '张三', mobile: alice.mobile, status: 'N', pub: true, lawyerId: '', replyerId: '', ...fields });

async function confirmDialog() {
  // The dialog is looked up in the document and not in a wrapper, because it is drawn outside the
  // mounted page. It also appears some time after the click that asks for it, hence the wait
  // before the button is used.
  await until(() => document.querySelector('.van-dialog__confirm') !== null);
  (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
  await flushPromises();
}

describe('question-ask', () => {
  test('a public question is saved with pub true and no lawyer, then the Mine tab 1500 ms after the toast', async () => {
    signInAs(alice);
    const wrapper = open(QuestionAsk);
    expect(wrapper.find('[data-testid="lawyer-header"]').exists()).toBe(false);
    await wrapper.find('textarea').setValue('公司拖欠工资三个月，可以申请劳动仲裁吗？');
    await wrapper.find('[data-testid="ask-send"]').trigger('click');
    await until(() => visibleToast().includes('提交问题成功'));
    expect(visibleToast()).toContain('提交问题成功');
    // The question's text is stored in the field name, so the unique sentence typed above serves
    // as the key for finding the record.
    const [stored] = await screens.cloud.store.find('question', { name: '公司拖欠工资三个月，可以申请劳动仲裁吗？' });
    expect(stored).toMatchObject({ userId: alice.userId, questioner: '张三', mobile: alice.mobile, pub: true, lawyerId: '', status: 'N', conditions: 'marr' });
    // Checked while the toast is showing: the page must not leave at once, or the user would miss
    // the message. The wait that follows then lets the delayed tab switch happen.
    expect(screens.made.visited).toEqual([]);
    await until(() => screens.made.visited.length > 0);
    expect(screens.made.visited).toEqual(['switchTab /pages/tabbar/tabbar-4']);
  });

  // The id in the query turns the same page into a question for one lawyer: the stored record gets
  // his lawyerId and pub false, where the page without an id stores "" and true.
  test('to one lawyer: his header with the expertise names, and the question put to him', async () => {
    signInAs(alice);
    const wrapper = open(QuestionAsk, { id: larry.lawyerId });
    await until(() => wrapper.text().includes('李律师'));
    const header = wrapper.find('[data-testid="lawyer-header"]').text();
    expect(header).toContain('(5年执业)');
    expect(header).toContain('明理律师事务所');
    // Tags keep the order of personalExpertise: "civil" becomes 民事纠纷 through the code table, while
    // "odd" has no row there and stays "odd".
    expect(wrapper.findAll('.van-tag').map((tag) => tag.text())).toEqual(['民事纠纷', 'odd']);
    await wrapper.find('textarea').setValue('离婚时房产怎么分？');
    await wrapper.find('[data-testid="ask-send"]').trigger('click');
    await until(() => visibleToast().includes('提交问题成功'));
    const [stored] = await screens.cloud.store.find('question', { name: '离婚时房产怎么分？' });
    expect(stored).toMatchObject({ pub: false, lawyerId: larry.lawyerId });
  });

  // The people are given as functions because this table is built while the tests are being
  // collected, before beforeAll has assigned alice and larry. Plain references would hand
  // undefined to the test.
  test.each([
    ['an empty question', () => alice, '', '请输入'],
    ['a question typed as "0"', () => alice, '0', '请输入'],
    ['a lawyer, whatever he typed', () => larry, '我也想问', '律师只能回复问题'],
  ])('%s is not sent', async (_name, who, text, toast) => {
    signInAs(who());
    // The store already holds questions from earlier tests, so the test compares with the count
    // before sending instead of expecting zero.
    const before = await screens.cloud.store.count('question', {});
    const wrapper = open(QuestionAsk);
    await wrapper.find('textarea').setValue(text);
    await wrapper.find('[data-testid="ask-send"]').trigger('click');
    await until(() => visibleToast() === toast, 500);
    expect(visibleToast()).toBe(toast);
    // The toast alone does not prove that nothing was sent. This pause gives a save that was
    // wrongly started time to reach the store before the count is taken again.
    await new Promise((r) => setTimeout(r, 100));
    expect(await screens.cloud.store.count('question', {})).toBe(before);
  });

  test('already friends: only the notice and the way to the chat', async () => {
    signInAs(alice);
    // The query carries the flag as the text "true", as a page address would, not as a boolean.
    const wrapper = open(QuestionAsk, { id: larry.lawyerId, friend: 'true' });
    expect(wrapper.find('textarea').exists()).toBe(false);
    expect(wrapper.find('[data-testid="ask-send"]').exists()).toBe(false);
    expect(wrapper.text()).toContain(': 对方和你已经是朋友');
    await wrapper.findAll('button').find((b) => b.text() === '和对方更多交流')!.trigger('click');
    expect(screens.made.visited).toEqual(['switchTab /pages/tabbar/tabbar-3']);
  });
});

describe('question-detail', () => {
  test('the first answer is accepted and befriends the asker; a second lawyer is told it was taken', async () => {
    const question = await aQuestion();
    signInAs(larry);
    const first = open(QuestionDetail, { id: question._id });
    await until(() => first.find('[data-testid="question-text"]').text() !== '');
    expect(first.text()).toContain('张三');
    // This question is public and put to nobody, so there is nothing for the lawyer to refuse; the
    // refuse test below uses one with his own lawyerId.
    expect(first.find('[data-testid="refuse"]').exists()).toBe(false);
    await first.find('textarea').setValue('可以要求物业出具报修记录，并向邻居索赔。');
    await first.find('[data-testid="reply-send"]').trigger('click');
    await until(() => screens.made.visited.length > 0);
    expect(screens.made.visited).toEqual(['switchTab /pages/tabbar/tabbar-3']);
    // Accepting the answer claims the question: status goes from "N" to "C", and lawyerId and
    // replyerId, both empty before, now hold the lawyer's record id and his user id.
    expect(await screens.cloud.store.get('question', question._id)).toMatchObject({ status: 'C', lawyerId: larry.lawyerId, replyerId: larry.userId });
    // The condition can never hold, so this is a plain wait of 300 ms. The friendship is looked up
    // right afterwards, and the tab switch awaited above does not show that its record has been
    // written.
    await until(() => false, 300);
    const friends = await screens.cloud.store.find('chat-friend', { userId: larry.userId, friendId: alice.userId });
    // Status "A" comes from makeFriends, where the answered question stands for the asker's
    // consent. userName is the USER_KEY that signInAs stored, and friendName is the chatUser of
    // the asker's user record; both are mobile numbers here.
    expect(friends).toMatchObject([{ status: 'A', userName: larry.mobile, friendName: alice.mobile }]);
    // The first lawyer's screen is closed before the second signs in, so that the toast and the
    // navigation checked below belong to the second answer alone.
    screens.closeAll();

    signInAs(lena);
    const second = open(QuestionDetail, { id: question._id });
    await until(() => second.find('[data-testid="question-text"]').text() !== '');
    await second.find('textarea').setValue('我的回答');
    await second.find('[data-testid="reply-send"]').trigger('click');
    await until(() => visibleToast() === '问题已经被其它律师回复');
    expect(visibleToast()).toBe('问题已经被其它律师回复');
    // A successful answer would lead on to the chat tab after a delay. Waiting 1100 ms makes the
    // empty list of visits meaningful, as a late switch would have been recorded by then.
    await new Promise((r) => setTimeout(r, 1100));
    expect(screens.made.visited).toEqual([]);
    // The late answer must leave no trace: the single reply is the first lawyer's, and the second
    // lawyer gains no friendship either.
    expect(await screens.cloud.store.count('question-reply', { questionId: question._id })).toBe(1);
    expect(await screens.cloud.store.count('chat-friend', { userId: lena.userId })).toBe(0);
  });

  test('an empty answer gets the builder\'s message and nothing is sent', async () => {
    const question = await aQuestion();
    signInAs(larry);
    const wrapper = open(QuestionDetail, { id: question._id });
    await wrapper.find('[data-testid="reply-send"]').trigger('click');
    await until(() => visibleToast() === '请输入内容', 500);
    expect(visibleToast()).toBe('请输入内容');
    // Status "N" shows that the question is still open, so another lawyer can answer it.
    expect(await screens.cloud.store.get('question', question._id)).toMatchObject({ status: 'N' });
  });

  test('a client sees the question read-only, and the send button does nothing', async () => {
    // The question is put to a lawyer but opened by its asker. The missing refuse button therefore
    // depends on who is looking, since the lawyer in the next test does get it for the same kind
    // of question.
    const question = await aQuestion({ pub: false, lawyerId: larry.lawyerId });
    signInAs(alice);
    const wrapper = open(QuestionDetail, { id: question._id });
    await until(() => wrapper.find('[data-testid="question-text"]').text() !== '');
    expect(wrapper.find('textarea').exists()).toBe(false);
    expect(wrapper.find('[data-testid="refuse"]').exists()).toBe(false);
    await wrapper.find('[data-testid="reply-send"]').trigger('click');
    await flushPromises();
    // An empty toast means the click is ignored silently: the client gets neither the empty-answer
    // message nor a success message.
    expect(visibleToast()).toBe('');
  });

  test('the lawyer a question was put to refuses it, and is back home 500 ms after the toast', async () => {
    const question = await aQuestion({ pub: false, lawyerId: larry.lawyerId });
    signInAs(larry);
    const wrapper = open(QuestionDetail, { id: question._id });
    await until(() => wrapper.find('[data-testid="refuse"]').exists());
    await wrapper.find('[data-testid="refuse"]').trigger('click');
    // The first click only opens the question of whether to refuse. The status changes after
    // confirmDialog has pressed the button, so the dialog's text is awaited first.
    await until(() => document.body.textContent!.includes('确认拒绝回复这个问题吗？'));
    await confirmDialog();
    await until(() => visibleToast() === '问题拒绝成功');
    expect(visibleToast()).toBe('问题拒绝成功');
    await until(() => screens.made.visited.length > 0);
    expect(screens.made.visited).toEqual(['switchTab /pages/tabbar/tabbar-1']);
    // Refusing keeps the record and sets its status to "D", which myQuestionState later shows to
    // the asker as 被拒绝 with the lawyer's name.
    expect(await screens.cloud.store.get('question', question._id)).toMatchObject({ status: 'D' });
  });
});

describe('abc-question-list', () => {
  // One row for each case the filters must tell apart: put to L1, put to another lawyer, and
  // public. The rows are passed in as props, so these tests need no stored questions.
  const rows = [
    { _id: 'q1', name: '给我的', note: '备注', pub: false, lawyerId: 'L1', createDatime: '2026-03-04 10:20:30' },
    { _id: 'q2', name: '给别人的', pub: false, lawyerId: 'L2', createDatime: '2026-03-04 10:20:30' },
    { _id: 'q3', name: '公开的', pub: true, lawyerId: '', createDatime: '2026-03-05 08:00:00' },
  ];
  // The section's heading is a cell as well, so its text comes first in the result. A section
  // without rows yields a list with the heading alone, not an empty one.
  const titles = (wrapper: VueWrapper, section: string) => wrapper.findAll(`[data-testid="${section}"] .van-cell__title > span`).map((s) => s.text());

  test('a lawyer sees the questions put to him and, with "HOT", the public feed; a row opens its detail', async () => {
    storage.set(KEYS.USER_TYPE, 'L');
    storage.set(KEYS.LAWYER_ID, 'L1');
    // The extra row with only a name is the placeholder of an empty feed. It has no pub, so
    // publicOnly drops it, just as it drops q1 and q2 with pub false.
    const wrapper = open(AbcQuestionList, {}, { userQuestionList: rows, list: [...rows, { name: '无数据' }], type: 'HOT' });
    expect(titles(wrapper, 'user-questions')).toEqual(['用户问题', '给我的']);
    expect(titles(wrapper, 'public-questions')).toEqual(['所有问题', '公开的']);
    // feedDate keeps the first ten characters, so "2026-03-05 08:00:00" is shown as "2026-03-05".
    expect(wrapper.find('[data-testid="public-questions"] .abc-ql-row .van-cell__value').text()).toBe('2026-03-05');
    await wrapper.find('[data-testid="user-questions"] .abc-ql-row').trigger('click');
    expect(screens.made.visited).toEqual(['push /pages/question/question-detail?id=q1']);
  });

  // Two kinds of empty are kept apart. A list without entries shows the notice, while one whose
  // rows belong to L1 and L2 leaves just the heading for L9. Without type "HOT" the public section
  // is not drawn at all.
  test('an empty addressed list says so; entries for others leave the section empty', () => {
    storage.set(KEYS.USER_TYPE, 'L');
    storage.set(KEYS.LAWYER_ID, 'L9');
    expect(open(AbcQuestionList, {}, { userQuestionList: [] }).text()).toContain('无未回复的问题');
    const others = open(AbcQuestionList, {}, { userQuestionList: rows });
    expect(titles(others, 'user-questions')).toEqual(['用户问题']);
    expect(others.find('[data-testid="public-questions"]').exists()).toBe(false);
  });

  test('a client never sees the section "用户问题"', () => {
    storage.set(KEYS.USER_TYPE, 'G');
    const wrapper = open(AbcQuestionList, {}, { userQuestionList: rows, list: rows, type: 'HOT' });
    expect(wrapper.find('[data-testid="user-questions"]').exists()).toBe(false);
    expect(titles(wrapper, 'public-questions')).toEqual(['所有问题', '公开的']);
  });
});

describe('我的问题', () => {
  test('the state of each question, the reply of an answered one, and removal after confirming', async () => {
    // A person of his own keeps the row counts exact, because alice already has questions from the
    // earlier tests.
    const bob = await someone('13800000102', '李四');
    const mine = (name: string, fields: Record<string, unknown>) => aQuestion({ name, userId: bob.userId, mobile: bob.mobile, questioner: '李四', ...fields });
    await mine('公开未接', {});
    await mine('等李律师', { pub: false, lawyerId: larry.lawyerId });
    await mine('被拒了', { pub: false, lawyerId: larry.lawyerId, status: 'D' });
    // Status "R" marks a removed question. Of the five stored here the page must therefore list
    // four.
    await mine('已删除', { status: 'R' });
    const answered = await mine('已回答', { status: 'C', lawyerId: lena.lawyerId, replyerId: lena.userId });
    await screens.cloud.store.insert('question-reply', { questionId: answered._id, userId: lena.userId, replyer: '林律师', mobile: lena.mobile, name: '可以起诉。' });

    signInAs(bob);
    const wrapper = open(MyQuestion);
    // Waits for the reply's text as well as for the four rows, because the rows can be there
    // before the reply has been loaded.
    await until(() => wrapper.findAll('[data-testid="my-question"]').length === 4 && wrapper.text().includes('可以起诉。'));
    const stateOf = (name: string) =>
      wrapper.findAll('[data-testid="my-question"]').find((row) => row.find('.zq-mq-row .van-cell__title').text().startsWith(name))!.find('.zq-mq-row .van-cell__value');
    // No lawyer is attached, so lawyerName is empty and myQuestionState returns "" before it looks
    // at the status.
    expect(stateOf('公开未接').text()).toBe('');
    expect(stateOf('等李律师').text()).toBe('等待(李律师)');
    expect(stateOf('被拒了').text()).toBe('被拒绝(李律师)');
    // myQuestionState singles out status "D" alone, so the answered question with status "C" gets
    // the same wording as a waiting one, with the name of the lawyer who took it.
    expect(stateOf('已回答').text()).toBe('等待(林律师)');
    expect(wrapper.text()).not.toContain('已删除');
    expect(wrapper.text()).toContain('林律师 ');

    const row = wrapper.findAll('[data-testid="my-question"]').find((r) => r.text().startsWith('公开未接'))!;
    await row.findAll('button').find((b) => b.text() === '删除')!.trigger('click');
    await until(() => document.body.textContent!.includes('确认删除本问题？'));
    await confirmDialog();
    await until(() => visibleToast() === '删除成功');
    expect(visibleToast()).toBe('删除成功');
    // The row has to disappear from the open page without a reload by the user, which brings the
    // four rows down to three.
    await until(() => wrapper.findAll('[data-testid="my-question"]').length === 3);
    expect(wrapper.text()).not.toContain('公开未接');
  });
});

describe('reply views', () => {
  let questionId: string;
  // Runs after the outer beforeAll, so alice and larry exist by now. The tests of this group only
  // read the question and its two replies, which lets them share one set.
  beforeAll(async () => {
    questionId = (await aQuestion({ status: 'C', lawyerId: larry.lawyerId, replyerId: larry.userId }))._id;
    for (const name of ['先收集证据。', '再发律师函。']) {
      await screens.cloud.store.insert('question-reply', { questionId, userId: larry.userId, replyer: '李律师', mobile: larry.mobile, name });
    }
  });

  test('two replies by one lawyer: two rows with their lawyer and time, one button of who replied', async () => {
    signInAs(alice);
    const replies = open(QuestionReply, {}, { questionId });
    await until(() => replies.findAll('[data-testid="reply-row"]').length === 2);
    expect(replies.findAll('[data-testid="reply-row"] .van-cell__label')[0].text()).toMatch(/^李律师 \d{4}-\d{2}-\d{2} /);
    // The second view lists people, not replies: both replies carry the same userId, so they fold
    // into one button.
    const who = open(QuestionReply2, {}, { questionId });
    await until(() => who.findAll('[data-testid="replier"]').length > 0);
    expect(who.findAll('[data-testid="replier"]').map((b) => b.text())).toEqual(['李律师']);
  });

  test('a client moves on to the chat or to entrusting that lawyer; a lawyer gets no buttons', async () => {
    signInAs(alice);
    const replies = open(QuestionReply, {}, { questionId });
    await until(() => replies.findAll('[data-testid="reply-row"]').length === 2);
    // Each reply row may have its own buttons, and find takes the first match, so the clicks act
    // on the first reply.
    const button = (text: string) => replies.findAll('button').find((b) => b.text() === text)!;
    await button('进一步交流').trigger('click');
    // The chat tab's path carries no query, so the question id travels through storage instead.
    // The entrust page below gets it in its address, together with the lawyer's user id rather
    // than his lawyer record id.
    expect(storage.get(KEYS.QuestionId)).toBe(questionId);
    await button('委托对方').trigger('click');
    expect(screens.made.visited).toEqual([
      'switchTab /pages/tabbar/tabbar-3',
      `push /pages/entrust/entrust-step?ot=c&step=0&questionId=${questionId}&lawyerUserId=${larry.userId}`,
    ]);

    signInAs(larry);
    const asLawyer = open(QuestionReply, {}, { questionId });
    await until(() => asLawyer.findAll('[data-testid="reply-row"]').length === 2);
    // The search is limited to the newly opened view; the client's view opened earlier still has
    // its buttons.
    expect(asLawyer.findAll('button')).toHaveLength(0);
  });

  test('without a question id the views stay empty', async () => {
    signInAs(alice);
    const replies = open(QuestionReply);
    const who = open(QuestionReply2);
    // With no question id there is no result to wait for, so a fixed pause gives a mistaken query
    // time to bring rows.
    await new Promise((r) => setTimeout(r, 100));
    expect(replies.findAll('[data-testid="reply-row"]')).toHaveLength(0);
    expect(who.findAll('[data-testid="replier"]')).toHaveLength(0);
  });
});
