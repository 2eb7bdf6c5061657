// The demo content: believable lawyers with their drawn portraits, the home banner, and a
// second start that adds nothing.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Store } from '../../store/store.js';
import { openTestStore } from '../../store/testing.js';
import { prepareCounterTable } from '../../functions/counter-table.js';
import { LocalFileStorage } from '../../files/local.js';
import { sniffPicture } from '../../files/sniff.js';
import { isApprovedLawyer } from '../../../domain/lawyers.js';
import { DEMO_FAMILIES, seedDemo } from './index.js';
import { DEMO_MENU } from './menu.js';
import { isTableName } from '../../../domain/tables.js';
import { welfareLists } from '../../../domain/content.js';
import { documentTypeOf } from '../../files/documents.js';
import { readEdge } from '../../../im/server/friendship.js';

/**
 * One seeded store and one file folder serve both `describe` blocks. The tests read them and add
 * nothing, apart from the second seeding, which is expected to change nothing.
 */
let store: Store;
let dir: string;
let files: LocalFileStorage;

beforeAll(async () => {
  store = await openTestStore();
  // As the demo command prepares the store before it seeds.
  await prepareCounterTable(store);
  dir = mkdtempSync(join(tmpdir(), 'zq-demo-'));
  files = new LocalFileStorage(store, dir);
  // `seedDemo` returns the names of the families it seeded, so a fresh store must give the full
  // list in its order. A family that was skipped fails the whole suite here.
  expect(await seedDemo({ store, files })).toEqual(DEMO_FAMILIES.map((family) => family.name));
  // Drawing the pictures takes a few seconds, more on a busy machine.
}, 60000);
afterAll(async () => {
  // The store is closed before its files are removed, so nothing still open refers to the folder.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The `!` relies on the id having a path in local storage; an unknown id makes the read throw,
 * which fails the test.
 */
const picture = (fileID: string) => readFileSync(files.pathOf(fileID)!);

describe('demo content', () => {
  test('about twenty approved lawyers across provinces, each a lawyer account with a drawn portrait', async () => {
    // Filtered with the domain's own rule rather than a query, so the test follows what the
    // application counts as approved.
    const approved = (await store.find('lawyer', {})).filter(isApprovedLawyer);
    expect(approved.length).toBeGreaterThanOrEqual(18);
    // The first element of `regPlace` is taken as the province, and the set counts distinct ones:
    // three lawyers from two provinces would count as 2.
    expect(new Set(approved.map((lawyer) => (lawyer.regPlace as string[])[0])).size).toBeGreaterThanOrEqual(5);
    expect(approved.filter((lawyer) => lawyer.recommend === true).length).toBeGreaterThanOrEqual(3);
    for (const lawyer of approved) {
      // Looks at the stored bytes, so a portrait that exists but is not a picture fails too.
      expect(sniffPicture(picture((lawyer.personalPhoto as string[])[0]))).toBeTruthy();
      // The link is checked in both directions: the lawyer names the user, and that user's
      // `lawyerId` must name the lawyer again.
      expect(await store.get('user', lawyer.userId as string)).toMatchObject({ type: 'L', lawyerId: lawyer._id, status: 'B' });
      expect((lawyer.personalExpertise as string[]).length).toBeGreaterThan(0);
    }
    // The set is as large as the list exactly when no two approved lawyers share a score.
    expect(new Set(approved.map((lawyer) => lawyer.scoring)).size).toBe(approved.length);
    // At least one lawyer must still be waiting with status 'N', beside the approved ones.
    expect(await store.count('lawyer', { status: 'N' })).toBeGreaterThan(0);
  });

  test('the home banner has pictures that the carousel turns', async () => {
    const [banner] = await store.find('banner', { module: 'INDEX' });
    expect(banner.banners).toHaveLength(2);
    for (const { url } of banner.banners as Array<{ url: string }>) expect(sniffPicture(picture(url))).toBeTruthy();
  });

  test('a dozen questions: open public ones, ones put to a lawyer, answered ones with their reply and friendship', async () => {
    const all = await store.find('question', {});
    expect(all.length).toBeGreaterThanOrEqual(12);
    // An open question is public with status 'N'. The next check wants the same status with `pub`
    // false, which is a question put to one lawyer.
    expect(all.filter((q) => q.pub === true && q.status === 'N').length).toBeGreaterThanOrEqual(4);
    expect(all.some((q) => q.pub === false && q.status === 'N')).toBe(true);
    const answered = all.filter((q) => q.status === 'C');
    expect(answered.length).toBeGreaterThanOrEqual(3);
    for (const question of answered) {
      const lawyer = (await store.get('lawyer', question.lawyerId as string))!;
      expect(isApprovedLawyer(lawyer)).toBe(true);
      expect(question.replyerId).toBe(lawyer.userId);
      // Matching against a list of one element also fixes the length, so a second reply to the
      // same question would fail.
      expect(await store.find('question-reply', { questionId: question._id })).toMatchObject([{ userId: lawyer.userId }]);
      // Looks at the lawyer's half of the friendship, in which he is `userId` and the asker is
      // `friendId`.
      expect(await store.count('chat-friend', { userId: lawyer.userId, friendId: question.userId, status: 'A' })).toBe(1);
    }
    for (const question of all) {
      const asker = (await store.get('user', question.userId as string))!;
      // The question carries its own copy of the asker's mobile, which must agree with the
      // account.
      expect(asker).toMatchObject({ type: 'G', mobile: question.mobile });
    }
  });

  test('entrustments in every status, each between a demo client and an approved lawyer; ratings and invoices', async () => {
    const all = await store.find('entrust', {});
    // Equality of sets works both ways: a status with no entrustment fails, and so does a status
    // outside these eight.
    expect(new Set(all.map((entrust) => entrust.status))).toEqual(new Set(['N', 'O', 'P', 'A', 'E', 'R', 'U', 'V']));
    for (const entrust of all) {
      const lawyer = (await store.get('lawyer', entrust.lawyerId as string))!;
      expect(isApprovedLawyer(lawyer)).toBe(true);
      expect(entrust.lawyerUserId).toBe(lawyer.userId);
      expect(await store.get('user', entrust.clientId as string)).toMatchObject({ type: 'G', mobile: entrust.mobile });
      expect(entrust.code).toMatch(/^ZQ\d+$/);
    }
    // A rated entrustment has status 'E' and must have exactly one comment by its client.
    const rated = all.filter((entrust) => entrust.status === 'E');
    for (const entrust of rated) expect(await store.count('basic-comment', { sourceId: entrust._id, userId: entrust.clientId })).toBe(1);
    const invoices = await store.find('fapiao', {});
    expect(invoices.length).toBeGreaterThan(0);
    for (const invoice of invoices) expect(sniffPicture(picture((invoice.files as string[])[0]))).toBeTruthy();
    // The seed gives an award picture to archives of type 'lgt' or 'arbi' and an empty list to
    // 'nolgt'. The entry with status 'A' is an arbitration, so reading its first file is sound.
    const archived = all.find((entrust) => entrust.status === 'A')!;
    expect(sniffPicture(picture((archived.archiveRefereeFile as string[])[0]))).toBeTruthy();
  });

  test('public-welfare templates and classes with stored files that are what they say; messages; an answered board entry', async () => {
    const { templates, classes } = welfareLists(await store.find('gongyi-basic', {}));
    // Checks the order of the templates as well as their kinds, so rearranging the demo list can
    // fail here.
    expect(templates.map((item) => String(item.media_src).split('.').pop())).toEqual(['pdf', 'docx', 'txt']);
    expect(classes.map((item) => String(item.media_src).split('.').pop())).toEqual(['mp4', 'mp4']);
    for (const item of [...templates, ...classes]) {
      // The type is chosen by the file's extension and then tested against its bytes. An unknown
      // extension yields undefined, which is not `true` and fails as well.
      expect(documentTypeOf(String(item.media_src))?.matches(readFileSync(files.pathOf(String(item.media_src))!))).toBe(true);
      expect(String(item.content)).not.toBe('');
    }
    const texts = await store.find('sys-msg-text', {});
    // Counts the texts whose `pub` is not true, which includes those without the field.
    expect(texts.filter((text) => text.pub !== true)).toHaveLength(2);
    // The empty `feedback_id` finds the opening entry; the reply is then found by that entry's id
    // and carries the same `user_id`, the asker's.
    const [entry] = await store.find('opendb-feedback', { feedback_id: '' });
    expect(entry.reply_count).toBe(1);
    expect(await store.find('opendb-feedback', { feedback_id: entry._id })).toMatchObject([{ is_reply: true, user_id: entry.user_id }]);
  });

  test('each answered friendship has a conversation kept as both sides’ copies and both on the messaging roster; one cooperation request waits', async () => {
    // A friendship is stored as two halves. Taking the half with `isFrom` true visits each pair
    // once, with the lawyer as `userId`.
    for (const friendship of await store.find('chat-friend', { type: 'G', status: 'A', isFrom: true })) {
      const [lawyer, client] = [(await store.get('user', friendship.userId as string))!, (await store.get('user', friendship.friendId as string))!];
      expect((await readEdge(store, String(lawyer.mobile), String(client.mobile)))?.state).toBe('subscribed');
      expect((await readEdge(store, String(client.mobile), String(lawyer.mobile)))?.state).toBe('subscribed');
      // A copy's key is the peer's mobile followed by the owner's, so lawyer then client is the
      // client's copy, and the reverse is the lawyer's.
      const clientCopy = await store.find('chat-record', { sessionKey: `${lawyer.mobile}${client.mobile}` }, { sort: { createDatime: 1 } });
      const lawyerCopy = await store.find('chat-record', { sessionKey: `${client.mobile}${lawyer.mobile}` });
      expect(clientCopy.length).toBeGreaterThan(0);
      expect(lawyerCopy.length).toBe(clientCopy.length);
      // The client speaks first, so the opening line is 'self' in his copy and has an empty style
      // in the lawyer's.
      expect((clientCopy[0].msg as any).style).toBe('self');
      expect((lawyerCopy[0].msg as any).style).toBe('');
    }
    const waiting = await store.find('chat-friend', { type: 'L', status: 'N' });
    // Both halves of the waiting request must exist. The default sort compares as text, which puts
    // `false` before `true`.
    expect(waiting.map((half) => half.isFrom).sort()).toEqual([false, true]);
    const asker = waiting.find((half) => half.isFrom)!;
    // The roster edge is read from the asker's side, where an unanswered request stands as
    // 'pending'.
    expect((await readEdge(store, String(asker.userName), String(asker.friendName)))?.state).toBe('pending');
  });

  test('the back office has its side menu, each list naming a table', async () => {
    const entries = await store.find('sys-menu', {}, { sort: { order_num: 1 } });
    expect(entries.map((entry) => entry.name)).toEqual(DEMO_MENU.map((entry) => entry.name));
    for (const entry of entries) {
      // The captured group is the table name in a list address. Entries with another kind of
      // address give undefined and are passed over; the second argument of `expect` shows the
      // table's name when it fails.
      const table = /^\/pages\/a-common\/list\?name=(.+)$/.exec(String(entry.url))?.[1];
      if (table !== undefined) expect(isTableName(table), table).toBe(true);
    }
  });

  test('a second start seeds nothing again', async () => {
    const lawyers = await store.count('lawyer', {});
    // Depends on the seeding in `beforeAll`: the empty list says that no family ran again, and the
    // counts below confirm it for lawyers and banners.
    expect(await seedDemo({ store, files })).toEqual([]);
    expect(await store.count('lawyer', {})).toBe(lawyers);
    expect(await store.count('banner', {})).toBe(1);
  });
});

describe('demo money', () => {
  test('every paid entrustment has its pay records summing to the fee; earnings, the VIP, the top-up and the payout are there', async () => {
    // The statuses taken as paid are 'P', 'A' and 'E'. The rescinded 'V' is left out, so its pay
    // records are not checked here.
    const paid = (await store.find('entrust', {})).filter((entrust) => ['P', 'A', 'E'].includes(String(entrust.status)));
    expect(paid.length).toBeGreaterThan(0);
    for (const entrust of paid) {
      const records = await store.find('pay', { sourceId: entrust._id });
      // Sums in whole fen, because yuan fractions are inexact in floating point: 19.99 * 100 falls
      // just below 1999, and rounding restores it. Rows of other types than 'in' do not count
      // towards the fee.
      const incoming = records.filter((row) => row.type === 'in').reduce((sum, row) => sum + Math.round(Number(row.amount) * 100), 0);
      expect(incoming).toBe(Math.round(Number(entrust.serviceAmount) * 100));
    }
    // The recorded profit must equal the sum of the earner's own reward rows, picked out by the
    // prefix of their name. The earner is the user whose `shareCode` is the record's code.
    for (const basic of await store.find('sys-share-basic', {})) {
      const [earner] = await store.find('user', { shareCode: basic.code });
      const rewards = (await store.find('pay', { userId: earner._id })).filter((row) => String(row.name).startsWith('分享激励'));
      expect(Math.round(Number(basic.profitAmount) * 100)).toBe(rewards.reduce((sum, row) => sum + Math.round(Number(row.amount) * 100), 0));
    }
    const [member] = await store.find('user', { mobile: '13800000204' });
    // This 'V' is a user's status and has nothing to do with the 'V' of an entrustment.
    expect(member).toMatchObject({ status: 'V' });
    const [saver] = await store.find('user', { mobile: '13800000201' });
    // The balance left once the seeded money movements of this user are done, so changing the
    // top-up or the payout means changing this number.
    expect(saver.balance).toBe(400);
    expect(await store.count('sys-withdraw-record', { userId: saver._id })).toBe(1);
  });
});
