// What the operators publish and answer: system message texts, banner pictures and the
// answers on the users' message boards. The back office reaches these through
// "answer-feedback" (and the generic writes, which only operators may make on published
// tables); the operator's command line calls the same operations on the store.
import { z } from 'zod';
import type { Doc, Store } from '../store/store.js';
import { ANSWER_MARK } from '../../domain/content.js';
import { badRequest, defineFunction, notFound } from './define.js';
import type { BannerRecord, Draft, MsgTextRecord } from '../../domain/records.js';

export interface MessageDraft {
  title: string;
  content: string;
  /** True keeps the text out of the message centre. */
  pub?: boolean;
  /** "A" everyone, "G" clients, "L" lawyers. */
  userType?: 'A' | 'G' | 'L';
}

export async function publishMessage(store: Store, draft: MessageDraft): Promise<Doc> {
  if (draft.title.trim() === '') throw badRequest('标题不能为空');
  if (draft.content.trim() === '') throw badRequest('内容不能为空');
  return store.insert('sys-msg-text', {
    name: draft.title,
    content: draft.content,
    type: 'G',
    userType: draft.userType ?? 'A',
    pub: draft.pub ?? false,
    enabled: '1',
    sendId: '',
    groupId: '',
  } satisfies Draft<MsgTextRecord>);
}

/** Adds a stored picture to the banner of `module`, making the banner when there is none. */
export async function addBannerPicture(store: Store, module: string, fileID: string): Promise<Doc> {
  if (module.trim() === '') throw badRequest('位置不能为空');
  return store.transaction(async (tx) => {
    const [banner] = await tx.find('banner', { module }, { limit: 1 });
    if (!banner) return tx.insert('banner', { module, name: module, banners: [{ url: fileID }], background: '', enabled: '1' } satisfies Draft<BannerRecord>);
    const banners = Array.isArray(banner.banners) ? banner.banners : [];
    return (await tx.replace('banner', banner._id, { ...banner, banners: [...banners, { url: fileID }] }))!;
  });
}

/** The users' own board entries, newest first; `open` keeps only those nobody has answered. */
export async function feedbackEntries(store: Store, { open = false } = {}): Promise<Doc[]> {
  // Insertion order is the order of writing, finer than the creation time's seconds.
  const entries = (await store.find('opendb-feedback', { feedback_id: '' })).reverse();
  return open ? entries.filter((entry) => !(Number(entry.reply_count) > 0)) : entries;
}

/**
 * Answers a user's board entry: the answer lands on the same board, marked as an answer of
 * that entry, and the entry counts one more answer. Both writes are one.
 */
export async function answerFeedback(store: Store, entryId: string, text: string): Promise<Doc> {
  if (text.trim() === '') throw badRequest('回复内容不能为空');
  return store.transaction(async (tx) => {
    const entry = await tx.get('opendb-feedback', entryId);
    if (!entry || entry.feedback_id !== '') throw notFound('留言不存在');
    const answer = await tx.insert('opendb-feedback', {
      content: `${ANSWER_MARK}${text}`,
      user_id: entry.user_id,
      feedback_id: entry._id,
      is_reply: true,
      reply_count: 0,
    });
    await tx.update('opendb-feedback', { _id: entry._id }, { reply_count: (Number(entry.reply_count) || 0) + 1 });
    return answer;
  });
}

export const answerFeedbackFunction = defineFunction({
  name: 'answer-feedback',
  input: z.object({ id: z.string().min(1), content: z.string().max(2000) }),
  caller: 'operator',
  writes: true,
  async run({ id, content }, { store }) {
    const answer = await answerFeedback(store, id, content);
    return { id: answer._id, data: [answer] };
  },
});

export const contentFunctions = { answerFeedbackFunction };
