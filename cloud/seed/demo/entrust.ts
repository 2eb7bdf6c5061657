// Demo entrustments between the demo clients and lawyers, one or more in every status: sent,
// confirmed, paid with an invoice, archived with the award's picture, rated, refused,
// withdrawn and rescinded.
import dayjs from 'dayjs';
import type { Doc, Store } from '../../store/store.js';
import { DATIME_FORMAT, newId } from '../../store/common.js';
import { newCode } from '../../functions/codes.js';
import { newEntrust, orderNameOf, type EntrustStatus } from '../../../domain/entrust.js';
import { feeRates, memberPrice, payableFee } from '../../../domain/fees.js';
import { isVipMember } from '../../../domain/accounts.js';
import { DEMO_OWNER, demoUser, type DemoFamily } from './family.js';
import { drawPng, fill, hex, rect, circle } from './pictures.js';

/**
 * One entry of the table below. `client` and `lawyer` are names, resolved to stored records while
 * seeding, and the amounts are in yuan.
 */
interface DemoEntrust {
  client: string;
  lawyer: string;
  name: string;
  status: EntrustStatus;
  /**
   * Age of the entrustment at the moment of seeding. An entry with a rating needs at least 48
   * here, or its comment would be dated in the future.
   */
  hoursAgo: number;
  type: 'nolgt' | 'lgt' | 'arbi';
  property?: 'civil' | 'admin' | 'crim';
  targetAmount: number;
  serviceAmountD: number;
  court?: string;
  agency?: string;
  otherside?: string;
  /**
   * Each string holds a name and a mobile separated by a comma.
   */
  coClients?: string[];
  coLawyers?: string[];
  archive?: string;
  rating?: { score: number; content: string };
  invoice?: string;
}

/** The demo clients of the questions family (138 0000 02xx), by name. */
const CLIENTS: Record<string, string> = { 王小明: '13800000201', 李秀兰: '13800000202', 张建华: '13800000203', 陈美玲: '13800000204' };

/**
 * The eight entries cover the eight statuses once each, which the demo test relies on. The
 * position also matters: it goes into the names of the drawn files and the end of the other side's
 * phone number.
 */
const ENTRUSTS: DemoEntrust[] = [
  { client: '王小明', lawyer: '陈志远', name: '电动车交通事故误工费赔偿', status: 'N', hoursAgo: 3, type: 'lgt', targetAmount: 20000, serviceAmountD: 3000, otherside: '刘某' },
  {
    client: '李秀兰',
    lawyer: '林晓雯',
    name: '离婚案件婚内房产分割',
    status: 'O',
    hoursAgo: 26,
    type: 'lgt',
    targetAmount: 1200000,
    serviceAmountD: 20000,
    court: '深圳市南山区人民法院',
    otherside: '赵某',
    coClients: ['李秀英,13800000299'],
  },
  {
    client: '张建华',
    lawyer: '周敏',
    name: '父亲遗产法定继承纠纷',
    status: 'P',
    hoursAgo: 60,
    type: 'lgt',
    targetAmount: 3500000,
    serviceAmountD: 30000,
    court: '北京市朝阳区人民法院',
    otherside: '张某某',
    coLawyers: ['王海涛, 13900000104'],
    invoice: '律师服务费发票（第一期）',
  },
  {
    client: '陈美玲',
    lawyer: '林晓雯',
    name: '试用期违法解除劳动仲裁',
    status: 'A',
    hoursAgo: 90,
    type: 'arbi',
    targetAmount: 36000,
    serviceAmountD: 5000,
    agency: '深圳市劳动人事争议仲裁委员会',
    otherside: '某科技有限公司',
    archive: '仲裁委裁决公司支付违法解除赔偿金36000元，已送达双方。',
  },
  {
    client: '王小明',
    lawyer: '陈志远',
    name: '小区绿地改停车位维权',
    status: 'E',
    hoursAgo: 200,
    type: 'nolgt',
    targetAmount: 0,
    serviceAmountD: 2000,
    archive: '已代业主向物业发出律师函，物业恢复绿地并公开了停车收益。',
    rating: { score: 5, content: '陈律师非常专业，律师函发出一周物业就整改了，感谢！' },
    invoice: '律师服务费发票',
  },
  { client: '李秀兰', lawyer: '黄建国', name: '装修工程逾期违约金', status: 'R', hoursAgo: 130, type: 'lgt', targetAmount: 15000, serviceAmountD: 2500, otherside: '某装饰公司' },
  { client: '张建华', lawyer: '王海涛', name: '行政处罚决定复议', status: 'U', hoursAgo: 150, type: 'nolgt', property: 'admin', targetAmount: 5000, serviceAmountD: 1500 },
  { client: '陈美玲', lawyer: '刘芳', name: '网购翻新手机三倍赔偿', status: 'V', hoursAgo: 170, type: 'lgt', targetAmount: 9000, serviceAmountD: 1800, court: '上海市浦东新区人民法院', otherside: '某数码网店' },
];

/**
 * Counted back from now, so the demo looks recent whenever it is seeded.
 */
const stamp = (hoursAgo: number) => dayjs().subtract(hoursAgo, 'hour').format(DATIME_FORMAT);

/** A scanned page: a white sheet with lines of text and a red seal. */
function scannedPage(seal: string): Buffer {
  const ink = hex('#9AA3AD');
  // Nine bars, 26 pixels apart from y = 60 to y = 268. Their widths repeat 240, 190, 140, which
  // gives the ragged edge of real text.
  const lines = Array.from({ length: 9 }, (_, line) => rect(40, 60 + line * 26, 240 - (line % 3) * 50, 8, ink));
  return drawPng(320, 360, [fill(hex('#D5D8DC')), rect(16, 16, 288, 328, hex('#FFFFFF')), rect(110, 28, 100, 12, hex('#34495E')), ...lines, circle(240, 300, 30, hex(seal))]);
}

async function lawyerNamed(store: Store, name: string): Promise<Doc> {
  // Asks for an approved and enabled lawyer, so a namesake still waiting for approval is not
  // picked.
  const [lawyer] = await store.find('lawyer', { name, status: 'A', enabled: '1' }, { limit: 1 });
  // Stops with a clear message when the order of the families is wrong; otherwise the entrustment
  // would fail on reading a null lawyer.
  if (!lawyer) throw new Error(`demo lawyer ${name} is missing: the lawyers family seeds first`);
  return lawyer;
}

export const entrusts: DemoFamily = {
  name: 'entrust',
  async seed({ store, files }) {
    // Read once before the loop, so all entries are priced with the same rates.
    const rates = feeRates(await store.find('config-fee', {}));
    for (const [index, demo] of ENTRUSTS.entries()) {
      const client = await demoUser(store, CLIENTS[demo.client], { name: demo.client, realname: demo.client, nickname: demo.client });
      const lawyer = await lawyerNamed(store, demo.lawyer);
      // The member price is derived from the ordinary one. Both are stored, and `payableFee` below
      // settles `serviceAmount` from them by whether the client is a VIP at the time of seeding.
      const serviceAmountM = memberPrice(demo.serviceAmountD, rates);
      // The defaults of `newEntrust` are spread first so that the demo's values replace them. The
      // record is completed before the insert because `orderNameOf` takes it as a whole.
      const record = {
        ...newEntrust(),
        code: await newCode(store, 'ZQ'),
        name: demo.name,
        realname: demo.client,
        mobile: client.mobile,
        trusteeName: lawyer.name,
        trusteeMobile: lawyer.mobile,
        trusteeCompany: lawyer.practiceLawfirm,
        coClients: demo.coClients ?? [],
        coLawyers: demo.coLawyers ?? [],
        property: demo.property ?? 'civil',
        type: demo.type,
        targetAmount: demo.targetAmount,
        serviceAmountD: demo.serviceAmountD,
        serviceAmountM,
        serviceAmount: payableFee({ serviceAmountD: demo.serviceAmountD, serviceAmountM }, isVipMember(client)),
        jurisdictionCourt: demo.court ?? '',
        arbitrationAgency: demo.agency ?? '',
        identityOfClient: demo.type === 'arbi' ? 'applicant' : 'plain',
        identityOfOther: demo.type === 'arbi' ? 'respondent' : 'defen',
        othersideName: demo.otherside ?? '',
        othersideMobile: demo.otherside ? '0755-8888' + String(1000 + index) : '',
        status: demo.status,
        lawyerId: lawyer._id,
        lawyerUserId: lawyer.userId,
        clientId: client._id,
      };
      // Sent, refused and withdrawn entrustments were not confirmed and get an empty `orderName`.
      // 'O', 'P', 'A', 'E' and also the rescinded 'V' get one.
      const confirmed = !['N', 'R', 'U'].includes(demo.status);
      // Depends on the archive text, not on the status. An entry of type 'nolgt' has no award, so
      // its file list is empty; the arbitration at index 3 gets `award-4.png`.
      const archive = demo.archive
        ? {
            archiveDesc: demo.archive,
            archiveRefereeFile: demo.type === 'nolgt' ? [] : [(await files.save(DEMO_OWNER, `award-${index + 1}.png`, scannedPage('#C0392B'))).fileID],
          }
        : {};
      // `_id` and `createDatime` are set here so that the record carries its past date instead of
      // the moment of seeding.
      const entrust = await store.insert('entrust', {
        _id: newId(),
        createDatime: stamp(demo.hoursAgo),
        ...record,
        orderName: confirmed ? orderNameOf(record) : '',
        ...archive,
      });
      if (demo.rating) {
        // Dated two days after the entrustment: one made 200 hours ago is rated 152 hours ago.
        await store.insert('basic-comment', { ...demo.rating, source: 'entrust', sourceId: entrust._id, userId: client._id, createDatime: stamp(demo.hoursAgo - 48), _id: newId() });
      }
      if (demo.invoice) {
        const picture = await files.save(DEMO_OWNER, `fapiao-${index + 1}.png`, scannedPage('#E74C3C'));
        // The invoice belongs to the lawyer's user account, not to the client, and is tied to the
        // case by `entrustId`. The entry at index 2 gets `fapiao-3.png`.
        await store.insert('fapiao', { userId: lawyer.userId, entrustId: entrust._id, type: demo.type, desc: demo.invoice, name: demo.invoice, files: [picture.fileID] });
      }
    }
  },
};
