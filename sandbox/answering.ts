// The answering-service stand-in: `GET /sandbox/answering/openapi/api?key&info&userid` answers
// JSON `{code, text}` like the real service. It replies to common legal questions from a small
// table of topics, and says plainly when it has none and points to the lawyers.
import type { FastifyInstance } from 'fastify';

export const ANSWERING_SANDBOX_PATH = '/sandbox/answering';

interface Topic {
  words: string[];
  text: string;
}

const TOPICS: Topic[] = [
  {
    words: ['劳动合同', '劳动', '工资', '加班', '辞退', '解雇', '离职', '社保', '试用期', '仲裁'],
    text:
      '劳动合同问题：用人单位自用工之日起一个月内应与您订立书面劳动合同，超过一个月不满一年未订立的，可要求每月支付二倍工资。' +
      '单位违法解除合同的，应按工作年限支付二倍经济补偿金；拖欠工资或加班费，可向劳动监察部门投诉，或在一年内申请劳动仲裁。请保留劳动合同、工资条、考勤记录等证据。',
  },
  {
    words: ['离婚', '抚养', '婚姻', '夫妻', '彩礼', '财产分割', '出轨'],
    text:
      '婚姻家庭问题：双方协议离婚的，可到婚姻登记机关办理，并经过三十日冷静期；协议不成的，可向人民法院起诉。' +
      '婚后所得财产原则上为夫妻共同财产，一般均等分割；子女抚养以有利于子女成长为原则，不直接抚养的一方应负担抚养费。',
  },
  {
    words: ['交通事故', '车祸', '撞', '交警', '肇事', '理赔', '保险'],
    text:
      '交通事故问题：事故发生后应立即报警并保护现场，由交警出具事故认定书。' +
      '受伤一方可要求赔偿医疗费、误工费、护理费、交通费等，先由交强险在限额内赔付，不足部分按责任比例由商业险或责任人承担。请保存病历、票据和认定书。',
  },
  {
    words: ['借款', '借钱', '欠款', '欠钱', '借条', '利息', '还钱', '老赖'],
    text:
      '借贷问题：借条应写明出借人、借款人、金额、利率和还款日期，并由借款人签字。' +
      '约定利率超过合同成立时一年期贷款市场报价利率四倍的部分不受保护。对方到期不还的，可在三年诉讼时效内起诉，并可申请财产保全。',
  },
  {
    words: ['租房', '房东', '租客', '押金', '租赁', '房租', '退租'],
    text:
      '房屋租赁问题：租赁合同应约定租金、押金、期限和维修责任。房东无正当理由不退押金的，可凭合同和付款记录要求返还；' +
      '租期内房屋被出卖的，不影响租赁合同的效力。提前退租须按合同约定承担责任，建议先协商，协商不成可起诉。',
  },
  {
    words: ['继承', '遗嘱', '遗产', '房产过户'],
    text:
      '继承问题：有遗嘱的按遗嘱继承，没有遗嘱的按法定继承，第一顺序继承人为配偶、子女、父母。' +
      '自书遗嘱须本人亲笔书写、签名并注明年月日；同一顺序继承人原则上均等分配遗产。',
  },
  {
    words: ['退货', '退款', '消费者', '假货', '网购', '商家'],
    text:
      '消费维权问题：网购商品一般享有七日无理由退货的权利；经营者提供商品有欺诈行为的，可要求退一赔三，最低赔偿五百元。' +
      '可先与商家协商，也可拨打12315投诉。',
  },
];

export const NO_ANSWER = '抱歉，这个问题我暂时回答不了。建议您在“法律咨询”中向律师提问，由专业律师为您解答。';

/** The reply of the stand-in to one line of text. */
export function answerOf(info: string): string {
  const text = info.trim();
  if (text === '') return '您好，请问有什么法律问题需要咨询？';
  const topic = TOPICS.find((candidate) => candidate.words.some((word) => text.includes(word)));
  return topic ? topic.text : NO_ANSWER;
}

/** `key` is the key the cloud sends: a request with another one is refused, as the real service does. */
export function answeringSandboxRoutes(key: string) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { key?: string; info?: string; userid?: string } }>(`${ANSWERING_SANDBOX_PATH}/openapi/api`, async (request, reply) => {
      if (request.query.key !== key) return reply.status(401).send({ code: 40001, text: '参数key错误' });
      return { code: 100000, text: answerOf(String(request.query.info ?? '')) };
    });
  };
}
