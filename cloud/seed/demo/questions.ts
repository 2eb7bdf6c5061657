// Demo questions: a dozen asked by demo clients in plain words, public ones and ones put to one
// lawyer; some answered (with the reply and the chat friendship the answer starts), one refused,
// one removed by its asker, the rest still open in the lawyers' feeds.
import dayjs from 'dayjs';
import type { Doc, Store } from '../../store/store.js';
import { displayName } from '../../../domain/accounts.js';
import { newId, DATIME_FORMAT } from '../../store/common.js';
import { demoFriendship, demoUser, type DemoFamily } from './family.js';

/**
 * Stores each entry of QUESTIONS as a question record and, for an answered one, a reply and a chat
 * friendship as well. Askers are created or found first, and entries refer to them by position in
 * CLIENTS. Lawyers are looked up by name among the approved records, so the lawyers family has to
 * be seeded before this one. Times are counted back from the moment of seeding.
 */
interface DemoClient {
  mobile: string;
  name: string;
}

/** Demo clients: 138 0000 02xx. */
const CLIENTS: DemoClient[] = [
  { mobile: '13800000201', name: '王小明' },
  { mobile: '13800000202', name: '李秀兰' },
  { mobile: '13800000203', name: '张建华' },
  { mobile: '13800000204', name: '陈美玲' },
];

interface DemoQuestion {
  client: number;
  name: string;
  hoursAgo: number;
  /** The lawyer it was put to; none for a public question. */
  to?: string;
  /**
   * An answer outranks the status below: the record is then stored with C, whatever the entry
   * says.
   */
  answer?: { by: string; text: string };
  status?: 'D' | 'R';
}

const QUESTIONS: DemoQuestion[] = [
  {
    client: 0,
    name: '公司连续三个月拖欠工资，老板一直说下个月发，我可以申请劳动仲裁吗？需要准备哪些材料？',
    hoursAgo: 2,
  },
  { client: 1, name: '租房合同还没到期，房东要卖房让我一周内搬走，押金也不退，我该怎么办？', hoursAgo: 5 },
  { client: 2, name: '朋友借了我五万块钱，只有微信转账记录没有借条，现在不还钱，起诉能赢吗？', hoursAgo: 9 },
  { client: 3, name: '网购的手机收到后发现是翻新机，商家不给退货，可以要求三倍赔偿吗？', hoursAgo: 20 },
  { client: 0, name: '下班路上骑电动车被撞，对方全责，但拒绝赔偿误工费，这种情况怎么处理？', hoursAgo: 30, to: '陈志远' },
  { client: 1, name: '离婚时婚前买的房子婚后一起还贷，房子怎么分？', hoursAgo: 44, to: '林晓雯' },
  {
    client: 2,
    name: '父亲去世没留遗嘱，名下有一套房和存款，兄弟姐妹之间怎么分遗产？',
    hoursAgo: 52,
    answer: {
      by: '周敏',
      text: '没有遗嘱时按法定继承：配偶、子女、父母为第一顺序继承人，原则上均等分配。建议先办理继承公证或协商一致后办理过户，协商不成可向法院起诉。',
    },
  },
  {
    client: 3,
    name: '试用期最后一天被公司辞退，说我不符合录用条件，但从没给过考核标准，合法吗？',
    hoursAgo: 70,
    answer: {
      by: '林晓雯',
      text: '公司以不符合录用条件解除，须证明事先告知了录用条件并有考核依据。没有明确标准的，可能构成违法解除，您可以申请劳动仲裁，要求支付赔偿金。',
    },
  },
  {
    client: 0,
    name: '小区物业擅自把公共绿地改成收费停车位，业主可以要求恢复吗？',
    hoursAgo: 96,
    answer: {
      by: '陈志远',
      text: '绿地属于业主共有，改变用途须经业主共同决定。可以先通过业委会要求物业恢复，并要求公开停车收益；协商无果可向住建部门投诉或起诉。',
    },
  },
  { client: 1, name: '装修公司拖延工期两个月，合同里写了违约金，可以直接从尾款里扣吗？', hoursAgo: 120, to: '黄建国', status: 'D' },
  { client: 2, name: '被人在网上造谣诽谤，截图都保留了，能报警处理吗？', hoursAgo: 140 },
  { client: 3, name: '之前问过的问题已经解决了。', hoursAgo: 160, status: 'R' },
];

/**
 * Each call reads the clock anew, so a larger hoursAgo gives an earlier time.
 */
const stamp = (hoursAgo: number) => dayjs().subtract(hoursAgo, 'hour').format(DATIME_FORMAT);

/**
 * A registration that is waiting or refused does not match, even under the right name. Throwing
 * ends the seeding here rather than storing a question without its lawyer.
 */
async function approvedLawyer(store: Store, name: string): Promise<Doc> {
  const [lawyer] = await store.find('lawyer', { name, status: 'A', enabled: '1' }, { limit: 1 });
  if (!lawyer) throw new Error(`demo lawyer ${name} is missing: the lawyers family seeds first`);
  return lawyer;
}

export const questions: DemoFamily = {
  name: 'questions',
  async seed({ store }) {
    // Promise.all keeps the input order, so clients[2] belongs to CLIENTS[2] whichever call
    // finishes first.
    const clients = await Promise.all(CLIENTS.map((client) => demoUser(store, client.mobile, { name: client.name, realname: client.name, nickname: client.name })));
    for (const question of QUESTIONS) {
      const client = clients[question.client];
      const addressed = question.to ? await approvedLawyer(store, question.to) : null;
      const answering = question.answer ? await approvedLawyer(store, question.answer.by) : null;
      const createDatime = stamp(question.hoursAgo);
      // Only an entry with `to` is private. An answered public question stays public although
      // lawyerId names its answerer: the one from 52 hours ago gets status C, pub true and
      // replyCount 1. lawyerId holds the id of a lawyer record, replyerId that of a user.
      const record = await store.insert('question', {
        _id: newId(),
        createDatime,
        userId: client._id,
        questioner: displayName(client),
        mobile: client.mobile,
        name: question.name,
        content: '',
        note: '',
        images: [],
        to: [],
        conditions: 'marr',
        status: answering ? 'C' : (question.status ?? 'N'),
        enabled: '1',
        pub: addressed === null,
        lawyerId: (answering ?? addressed)?._id ?? '',
        replyerId: answering ? answering.userId : '',
        replyCount: answering ? 1 : 0,
      });
      if (!answering || !question.answer) continue;
      const lawyerUser = (await store.get('user', String(answering.userId)))!;
      // The reply is dated one hour after the question, 51 hours ago for one asked 52 hours ago,
      // so an answered entry needs an hoursAgo of at least 1 to stay out of the future.
      await store.insert('question-reply', {
        _id: newId(),
        createDatime: stamp(question.hoursAgo - 1),
        questionId: record._id,
        userId: lawyerUser._id,
        replyer: displayName(lawyerUser),
        mobile: lawyerUser.mobile,
        name: question.answer.text,
        content: '',
        note: '',
        images: [],
        status: 'N',
        enabled: '1',
        pub: '1',
      });
      // The lawyer is passed as the requester, so his half is the one stored with isFrom true. A
      // pair that is already befriended is left as it is.
      await demoFriendship(store, lawyerUser, client, { status: 'A', type: 'G' });
    }
  },
};
