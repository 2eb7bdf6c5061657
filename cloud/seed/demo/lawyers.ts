// Demo lawyers: twenty approved lawyers across several provinces, each with his own account,
// a portrait drawn here, expertise, years and a score; a few recommended; two registrations
// waiting for the operators' review and one refused.
import type { Doc } from '../../store/store.js';
import { REGISTRATION_DEFAULTS } from '../../../domain/lawyers.js';
import { DEMO_OWNER, demoUser, type DemoContext, type DemoFamily } from './family.js';
import { circle, drawPng, ellipse, fill, hex, rect, triangle, within, type Rgb } from './pictures.js';

/**
 * Turns each list entry into a user account, two stored pictures and a lawyer record. The entry's
 * position drives the derived values: phone, identity, licence and bank numbers, file names and
 * picture colours, so an entry put in the middle shifts them for those after it. An entry without
 * a status is stored as approved, and only then does its user become a lawyer account linked back
 * to the record. The pictures are layer lists handed to drawPng, and their file ids go into the
 * account and the record.
 */
export interface DemoLawyer {
  name: string;
  gender: 'M' | 'F';
  firm: string;
  place: [string, string];
  years: number;
  expertise: string[];
  scoring: number;
  recommend?: boolean;
  jobTitle?: string;
  status?: 'N' | 'R';
  refuseReason?: string;
}

/**
 * The questions family looks some of these lawyers up by name among the approved records and
 * throws when it finds none, so a rename or a changed status here has to be matched there. The
 * entries with a status come last, which leaves indexes 0 to 19 to the approved ones.
 */
export const LAWYERS: DemoLawyer[] = [
  { name: '陈志远', gender: 'M', firm: '广东华商律师事务所', place: ['广东省', '深圳市'], years: 15, expertise: ['civil', 'crim'], scoring: 98, recommend: true, jobTitle: '高级合伙人' },
  { name: '林晓雯', gender: 'F', firm: '广东华商律师事务所', place: ['广东省', '深圳市'], years: 8, expertise: ['civil'], scoring: 95, recommend: true, jobTitle: '合伙人' },
  { name: '黄建国', gender: 'M', firm: '广东广和律师事务所', place: ['广东省', '广州市'], years: 22, expertise: ['crim'], scoring: 93, jobTitle: '主任律师' },
  { name: '周敏', gender: 'F', firm: '北京市金杜律师事务所', place: ['北京市', '北京市'], years: 12, expertise: ['civil', 'admin'], scoring: 92, recommend: true, jobTitle: '合伙人' },
  { name: '王海涛', gender: 'M', firm: '北京市中伦律师事务所', place: ['北京市', '北京市'], years: 6, expertise: ['admin'], scoring: 90 },
  { name: '刘芳', gender: 'F', firm: '上海市锦天城律师事务所', place: ['上海市', '上海市'], years: 10, expertise: ['civil'], scoring: 89, jobTitle: '资深律师' },
  { name: '张伟', gender: 'M', firm: '上海市方达律师事务所', place: ['上海市', '上海市'], years: 4, expertise: ['civil', 'crim'], scoring: 87 },
  { name: '赵丽华', gender: 'F', firm: '浙江天册律师事务所', place: ['浙江省', '杭州市'], years: 9, expertise: ['admin', 'civil'], scoring: 86, recommend: true },
  { name: '孙浩然', gender: 'M', firm: '浙江六和律师事务所', place: ['浙江省', '宁波市'], years: 3, expertise: ['crim'], scoring: 84 },
  { name: '李婷', gender: 'F', firm: '江苏世纪同仁律师事务所', place: ['江苏省', '南京市'], years: 7, expertise: ['civil'], scoring: 83 },
  { name: '吴国栋', gender: 'M', firm: '江苏漫修律师事务所', place: ['江苏省', '苏州市'], years: 18, expertise: ['admin', 'crim'], scoring: 82, jobTitle: '主任律师' },
  { name: '郑雅琴', gender: 'F', firm: '四川泰和泰律师事务所', place: ['四川省', '成都市'], years: 5, expertise: ['civil'], scoring: 80 },
  { name: '何俊杰', gender: 'M', firm: '湖北山河律师事务所', place: ['湖北省', '武汉市'], years: 11, expertise: ['crim', 'civil'], scoring: 79, recommend: true },
  { name: '马晓东', gender: 'M', firm: '陕西永嘉信律师事务所', place: ['陕西省', '西安市'], years: 2, expertise: ['admin'], scoring: 76 },
  { name: '谢佳怡', gender: 'F', firm: '福建联合信实律师事务所', place: ['福建省', '厦门市'], years: 6, expertise: ['civil', 'admin'], scoring: 75 },
  { name: '罗志强', gender: 'M', firm: '湖南启元律师事务所', place: ['湖南省', '长沙市'], years: 14, expertise: ['crim'], scoring: 74 },
  { name: '高燕', gender: 'F', firm: '山东德衡律师事务所', place: ['山东省', '青岛市'], years: 1, expertise: ['civil'], scoring: 70 },
  { name: '梁文博', gender: 'M', firm: '广东国晖律师事务所', place: ['广东省', '广州市'], years: 5, expertise: ['admin', 'civil'], scoring: 68 },
  { name: '宋婉清', gender: 'F', firm: '重庆百君律师事务所', place: ['重庆市', '重庆市'], years: 9, expertise: ['crim', 'admin'], scoring: 66 },
  { name: '韩磊', gender: 'M', firm: '天津四方君汇律师事务所', place: ['天津市', '天津市'], years: 3, expertise: ['civil'], scoring: 62 },
  { name: '唐静', gender: 'F', firm: '广东卓建律师事务所', place: ['广东省', '深圳市'], years: 4, expertise: ['civil'], scoring: 0, status: 'N' },
  { name: '冯子健', gender: 'M', firm: '北京市盈科律师事务所', place: ['北京市', '北京市'], years: 2, expertise: ['crim'], scoring: 0, status: 'N' },
  { name: '曹明', gender: 'M', firm: '上海市汇业律师事务所', place: ['上海市', '上海市'], years: 1, expertise: ['admin'], scoring: 0, status: 'R', refuseReason: '执业证照片模糊，请重新拍摄上传' },
];

const BACKGROUNDS = ['#DCEFD0', '#D6E4F5', '#F3E3D3', '#E6DDF2', '#D9F0EE', '#F5DCDC'];
const SUITS = ['#1F3A5F', '#2B2B2B', '#3C4A3E', '#4A3B2F'];
const SKIN: Rgb = hex('#F2D2B6');
const HAIR: Rgb = hex('#2A2220');
const WHITE: Rgb = hex('#FFFFFF');

/** A round head-and-shoulders portrait in a suit, its colours taken by the lawyer's place in the list. */
export function portrait(index: number, gender: 'M' | 'F'): Buffer {
  // The shapes below use fixed coordinates for a square of 160, so changing the size alone would
  // not scale the portrait.
  const size = 160;
  // The palettes hold 6 backgrounds, 4 suits and 4 ties. Index 7 gets background 1, suit 3 and tie
  // 3; a pairing of background and suit comes back after 12 lawyers.
  const background = hex(BACKGROUNDS[index % BACKGROUNDS.length]);
  const suit = hex(SUITS[index % SUITS.length]);
  const tie = hex(['#B03A2E', '#1E6FB8', '#6BCA2C', '#8E44AD'][index % 4]);
  // Hair goes under the face, which then covers its middle. The long style adds a block down to y
  // 114 beside the neck; the short one shows only as a cap above the face.
  const hair =
    gender === 'F'
      ? [ellipse(80, 74, 38, 44, HAIR), rect(42, 74, 76, 40, HAIR)]
      : [ellipse(80, 52, 31, 22, HAIR)];
  // Painted from back to front: suit over hair, shirt over suit, then neck, face and tie or
  // button. The fringe has to come last, since the face would otherwise hide it.
  const person = [
    ...hair,
    ellipse(80, 168, 62, 56, suit),
    triangle([[62, 112], [98, 112], [80, 146]], WHITE),
    rect(72, 100, 16, 14, SKIN),
    ellipse(80, 68, 27, 32, SKIN),
    ...(gender === 'M' ? [triangle([[75, 116], [85, 116], [80, 142]], tie)] : [circle(80, 122, 4, tie)]),
    ...(gender === 'F' ? [ellipse(80, 46, 28, 14, HAIR)] : []),
  ];
  // Only the person is clipped to the circle. The background fills the whole square, so the
  // corners keep its colour instead of drawPng's white.
  return drawPng(size, size, [fill(background), ...person.map((layer) => within(80, 80, 80, layer))]);
}

/** A practising licence: a card with its red band, the portrait's place and the lines of text. */
export function licence(index: number): Buffer {
  const paper = hex('#FBF6EA');
  const ink = hex('#B9AE98');
  // Five bars at y 70, 92, 114, 136 and 158, with widths alternating between 150 and 110; the
  // longest ends at x 280, inside the card's edge at 310.
  const lines = [0, 1, 2, 3, 4].map((line) => rect(130, 70 + line * 22, 150 - (line % 2) * 40, 8, ink));
  // Background and suit are picked by the same index as in portrait, so the small photo on the
  // card matches the lawyer's own picture.
  return drawPng(320, 200, [
    fill(hex('#8B8B8B')),
    rect(10, 10, 300, 180, paper),
    rect(10, 10, 300, 40, hex('#B03A2E')),
    rect(120, 24, 80, 10, hex('#F5D76E')),
    rect(30, 66, 80, 100, hex(BACKGROUNDS[index % BACKGROUNDS.length])),
    ellipse(70, 100, 18, 22, SKIN),
    ellipse(70, 160, 34, 26, hex(SUITS[index % SUITS.length])),
    rect(30, 166, 80, 10, paper),
    ...lines,
    circle(262, 150, 20, hex('#D98880')),
  ]);
}

/** Demo numbers: 139 0000 01xx, one per lawyer. */
const mobileOf = (index: number) => `1390000${String(100 + index).padStart(4, '0')}`;

/**
 * The steps depend on each other: the pictures come first for their file ids, then the account for
 * its id, then the record, and last the link from the account to the record.
 */
async function seedLawyer({ store, files }: DemoContext, lawyer: DemoLawyer, index: number): Promise<Doc> {
  // Index 0 gives 13900000100 and index 22 gives 13900000122.
  const mobile = mobileOf(index);
  const photo = await files.save(DEMO_OWNER, `lawyer-${index + 1}.png`, portrait(index, lawyer.gender));
  const card = await files.save(DEMO_OWNER, `licence-${index + 1}.png`, licence(index));
  // Both statuses an entry can carry, N and R, count as not approved; the record gets A when there
  // is none.
  const approved = lawyer.status === undefined;
  // These fields count only for a new number: demoUser returns an existing account unchanged.
  const user = await demoUser(store, mobile, {
    name: lawyer.name,
    realname: lawyer.name,
    nickname: lawyer.name,
    gender: lawyer.gender,
    idNum: `4403011980${String(index + 1).padStart(2, '0')}01${String(1000 + index).slice(-4)}`,
    avatar: photo.fileID,
  });
  // The identity number is read from the account, so the two agree even when the account existed
  // before. For index 1 the licence number is 1440, 2009 and 10007919 joined, and the bank number
  // is 6225880 followed by 100104729. Fields written after the REGISTRATION_DEFAULTS spread win
  // over a default of the same key; fields before it would lose.
  const record = await store.insert('lawyer', {
    name: lawyer.name,
    nickname: '',
    mobile,
    type: '',
    idNum: user.idNum,
    licenseNum: `1440${String(2008 + (index % 15))}${String(10000000 + index * 7919).slice(-8)}`,
    regPlace: lawyer.place,
    practiceLawfirm: lawyer.firm,
    practicingYears: lawyer.years,
    licensePhoto: [card.fileID],
    bankName: '招商银行',
    bankNum: `6225880${String(100000000 + index * 104729).slice(-9)}`,
    taxpayerNum: `91440300MA5${String(index).padStart(2, '0')}XQ${String(index * 37).padStart(3, '0')}`,
    personalExpertise: lawyer.expertise,
    personalPhoto: [photo.fileID],
    note: '',
    ...REGISTRATION_DEFAULTS,
    enabled: '1',
    userId: user._id,
    accept: 'true',
    status: lawyer.status ?? 'A',
    refuseReason: lawyer.refuseReason ?? '',
    recommend: lawyer.recommend === true,
    scoring: lawyer.scoring,
    jobTitle: lawyer.jobTitle ?? '',
  });
  // Has to follow the insert, which supplies the record's id. Users with a waiting or refused
  // registration are not given type L here.
  if (approved) await store.update('user', { _id: user._id }, { type: 'L', lawyerId: record._id });
  return record;
}

export const lawyers: DemoFamily = {
  name: 'lawyers',
  async seed(context) {
    // One lawyer at a time, in list order; a failure stops the loop before seedDemo marks the
    // family as seeded.
    for (const [index, lawyer] of LAWYERS.entries()) await seedLawyer(context, lawyer, index);
  },
};
