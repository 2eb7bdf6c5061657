// The conversation list built from the phone's storage: one entry per roster friend or group
// with history, newest first, with its last message and its count of messages not yet drawn.
import { conversationKey } from '@domain/chat';
import { firstText, type StoredMessage } from '../chat/message-store';

/**
 * unread is text because it can read "99+"; sort is used only for ordering, time for display.
 */
export interface Conversation {
  key: string;
  name: string;
  isGroup: boolean;
  last: StoredMessage;
  unread: string;
  preview: string;
  time: string;
  sort: string;
}

/**
 * Both readers take the same conversation key and return a list, empty when there is no history.
 */
export interface ConversationSource {
  member: Array<{ name: string }>;
  groups: Array<{ roomId: string; name: string }>;
  rendered(key: string): StoredMessage[];
  waiting(key: string): StoredMessage[];
}

/**
 * Images and audio get a fixed label; any other type goes to firstText.
 */
export function previewOf(message: StoredMessage): string {
  if (message.msg.type === 'img') return '[图片]';
  if (message.msg.type === 'audio') return '[语音]';
  return firstText(message);
}

/** "2026-12-23 09:05:07" → sort "1223090507", shown as "12月23日 09时05分". */
function timing(time: string): { sort: string; time: string } {
  // A time in another format leaves the parts empty: it is then shown unchanged, and its empty
  // sort text puts it last.
  const [, month = '', day = '', hour = '', minute = '', second = ''] = /^\d{4}-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(time) ?? [];
  return { sort: `${month}${day}${hour}${minute}${second}`, time: month ? `${month}月${day}日 ${hour}时${minute}分` : time };
}

/**
 * Friends are keyed by name and groups by roomId, each combined with the own account. A peer
 * without messages gets no entry.
 */
export function buildConversations(source: ConversationSource, own: string): Conversation[] {
  const entries: Conversation[] = [];
  const add = (peer: string, name: string, isGroup: boolean) => {
    const key = conversationKey(peer, own);
    const waiting = source.waiting(key);
    // Waiting messages go after the drawn ones, so the last element is a waiting one whenever
    // there is any.
    const all = [...source.rendered(key), ...waiting];
    const last = all[all.length - 1];
    if (!last) return;
    // 99 waiting still reads "99"; from 100 on it is "99+".
    entries.push({ key, name, isGroup, last, unread: waiting.length > 99 ? '99+' : String(waiting.length), preview: previewOf(last), ...timing(last.time) });
  };
  for (const friend of source.member) add(friend.name, friend.name, false);
  for (const group of source.groups) add(group.roomId, group.name, true);
  // The sort texts are digits of fixed width, so comparing them as strings orders them as numbers
  // would, here descending.
  return entries.sort((a, b) => (a.sort < b.sort ? 1 : a.sort > b.sort ? -1 : 0));
}
