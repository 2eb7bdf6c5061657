// Demo chats: the friendships that answered questions started carry a short conversation,
// kept in the cloud as each side's copy, so that a demo user who signs in on a new phone finds
// it restored in his chat tab; and one lawyer has asked another for cooperation, which waits
// for the other's answer in his chat tab ("待确认").
import dayjs from 'dayjs';
import type { Doc, Store } from '../../store/store.js';
import { conversationKey } from '../../../domain/chat.js';
import { DATIME_FORMAT } from '../../store/common.js';
import { demoFriendship, type DemoFamily } from './family.js';

/** Who says what, in turn: the client first, then the lawyer. */
const LINES = [
  ['client', '律师您好，看到您的回复了，想再请教一下细节。'],
  ['lawyer', '您好，请讲，我尽量为您解答。'],
  ['client', '需要准备哪些材料呢？'],
  ['lawyer', '先把能证明事实的材料整理好：合同、聊天记录、转账凭证都很重要。需要的话可以发起委托，我来帮您处理。'],
] as const;

function stored(mid: string, from: string, to: string, own: string, text: string, time: string): Doc {
  return {
    mid,
    style: from === own ? 'self' : '',
    time,
    yourname: from,
    username: from === own ? to : from,
    info: { from, to },
    chatType: 'singleChat',
    msg: { type: 'txt', data: [{ type: 'txt', data: text }] },
  } as unknown as Doc;
}

async function conversation(store: Store, lawyerUser: Doc, clientUser: Doc): Promise<void> {
  const lawyer = { mobile: String(lawyerUser.mobile) };
  const client = { mobile: String(clientUser.mobile) };
  const start = dayjs().subtract(1, 'day');
  for (const [index, [who, text]] of LINES.entries()) {
    const [from, to] = who === 'client' ? [client.mobile, lawyer.mobile] : [lawyer.mobile, client.mobile];
    const time = start.add(index * 3, 'minute').format(DATIME_FORMAT);
    const mid = `demo-${from}-${index}`;
    // Each side keeps its own copy under its own key: the peer's name followed by its own.
    for (const [own, peer] of [
      [client.mobile, lawyer.mobile],
      [lawyer.mobile, client.mobile],
    ]) {
      await store.insert('chat-record', { sessionKey: conversationKey(peer, own), sessionValue: text, sessionTime: time, msg: stored(mid, from, to, own, text, time) });
    }
  }
}

async function lawyerUser(store: Store, name: string): Promise<Doc | null> {
  const [lawyer] = await store.find('lawyer', { name, status: 'A' }, { limit: 1 });
  return lawyer ? store.get('user', String(lawyer.userId)) : null;
}

export const chat: DemoFamily = {
  name: 'chat',
  async seed({ store }) {
    for (const friendship of await store.find('chat-friend', { type: 'G', status: 'A', isFrom: true })) {
      const [lawyer, client] = await Promise.all([store.get('user', String(friendship.userId)), store.get('user', String(friendship.friendId))]);
      if (lawyer && client && (await store.count('chat-record', { sessionKey: conversationKey(String(lawyer.mobile), String(client.mobile)) })) === 0) {
        await conversation(store, lawyer, client);
      }
    }

    const [asker, asked] = await Promise.all([lawyerUser(store, '王海涛'), lawyerUser(store, '周敏')]);
    if (!asker || !asked || (await store.count('chat-friend', { userId: asker._id, friendId: asked._id })) > 0) return;
    await store.insert('lawyer-cooperation', { userId: asker._id, mobile: asker.mobile, name: '有一件行政诉讼案件想与您合作代理，方便的话请通过申请。' });
    await demoFriendship(store, asker, asked, { status: 'N', type: 'L' });
  },
};
