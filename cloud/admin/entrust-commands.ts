// The operator's look at entrustments: the list, by status or by a party's number, and one
// entrustment with its rating and invoices. Operators read entrustments; only the parties move them.
import type { Doc, Store } from '../store/store.js';
import { ENTRUST_STATUS_TEXT, isEntrustStatus, type EntrustStatus } from '../../domain/entrust.js';
import type { Command } from './cli.js';
import { AdminError } from './operators.js';

/**
 * Only undefined and null become empty. Zero is kept, so a fee of 0 prints as '0'.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * A status outside the known set is printed as stored, so an odd record can still be seen in the
 * list.
 */
const statusText = (status: unknown) => (isEntrustStatus(status) ? ENTRUST_STATUS_TEXT[status] : text(status));

/**
 * Shared by `list` and `show`. There are eight columns whatever is missing: an entrustment without
 * a lawyer still prints the label with blanks, so later columns don't shift.
 */
function entrustLine(entrust: Doc): string {
  return [
    entrust._id,
    entrust.code,
    statusText(entrust.status),
    entrust.name,
    `委托人 ${text(entrust.realname)} ${text(entrust.mobile)}`,
    `律师 ${text(entrust.trusteeName)} ${text(entrust.trusteeMobile)}`,
    `服务费 ${text(entrust.serviceAmount)}`,
    entrust.createDatime,
  ]
    .map(text)
    .join('\t');
}

/**
 * The two filters combine: with both given, a row must have the status and name the number as
 * client or lawyer.
 */
export async function listEntrusts(store: Store, options: { status?: string; mobile?: string }): Promise<Doc[]> {
  // Refused before any query, so a mistyped status gives an error and not an empty list.
  if (options.status !== undefined && !isEntrustStatus(options.status)) throw new AdminError(`未知的委托状态：${options.status}（可用 N O P A E R U V）`);
  const condition = options.status ? { status: options.status as EntrustStatus } : {};
  let rows: Doc[];
  if (options.mobile) {
    // The number may stand in either of two fields, so each is queried on its own and the results
    // are merged.
    const [asClient, asLawyer] = await Promise.all([
      store.find('entrust', { ...condition, mobile: options.mobile }),
      store.find('entrust', { ...condition, trusteeMobile: options.mobile }),
    ]);
    // A row with the same number on both sides comes back from both queries and must be listed
    // once. With client rows 1, 2 and lawyer rows 2, 3 the result is 1, 2, 3.
    rows = [...asClient, ...asLawyer.filter((row) => !asClient.some((other) => other._id === row._id))];
  } else {
    rows = await store.find('entrust', condition);
  }
  // Sorting comes after the merge, since the joined halves are not in order together. Later
  // `createDatime` values go first; equal ones keep their order.
  return rows.sort((a, b) => (a.createDatime < b.createDatime ? 1 : a.createDatime > b.createDatime ? -1 : 0));
}

export const entrustCommands: Record<string, Command> = {
  'entrust list': {
    usage: 'entrust list [--status N|O|P|A|E|R|U|V] [--mobile MOBILE]',
    summary: '列出委托（最新的在前），可按状态或委托人/律师手机号筛选',
    args: 0,
    options: { status: 'string', mobile: 'string' },
    // Options not given stay undefined, which `listEntrusts` takes as no filter.
    async run({ store }, _args, io, options) {
      const rows = await listEntrusts(store, { status: options.status as string | undefined, mobile: options.mobile as string | undefined });
      if (rows.length === 0) io.out('没有委托');
      for (const row of rows) io.out(entrustLine(row));
    },
  },
  'entrust show': {
    usage: 'entrust show ID',
    summary: '查看一项委托的详情、评价和发票',
    args: 1,
    async run({ store }, [id], io) {
      const entrust = await store.get('entrust', id);
      // Thrown before the first line is written, so an unknown id prints only the error and exits
      // with 1.
      if (!entrust) throw new AdminError(`委托不存在：${id}`);
      io.out(entrustLine(entrust));
      io.out(`类型 ${text(entrust.type)}  性质 ${text(entrust.property)}  标的额 ${text(entrust.targetAmount)}  合意价 ${text(entrust.serviceAmountD)}  会员价 ${text(entrust.serviceAmountM)}`);
      if (entrust.jurisdictionCourt) io.out(`管辖法院 ${text(entrust.jurisdictionCourt)}`);
      if (entrust.arbitrationAgency) io.out(`仲裁机构 ${text(entrust.arbitrationAgency)}`);
      // The co-party lists may be absent; the empty array then makes the loop print nothing.
      for (const entry of (entrust.coClients as unknown[]) ?? []) io.out(`共同委托人 ${text(entry)}`);
      for (const entry of (entrust.coLawyers as unknown[]) ?? []) io.out(`共同受托律师 ${text(entry)}`);
      if (entrust.archiveDesc) io.out(`归档说明 ${text(entrust.archiveDesc)}  裁判文件 ${((entrust.archiveRefereeFile as unknown[]) ?? []).length} 张`);
      // Ratings and payments point at the entrustment through `sourceId`, invoices through
      // `entrustId`. None of them is required, and a kind without rows prints nothing.
      for (const rating of await store.find('basic-comment', { sourceId: id })) io.out(`评价 ${text(rating.score)} 星  ${text(rating.content)}  ${rating.createDatime}`);
      // `||` is needed here, not `??`: `text` answers '' for a missing description, and `??` would
      // let that through.
      for (const invoice of await store.find('fapiao', { entrustId: id })) io.out(`发票 ${text(invoice.desc) || '无说明'}  ${((invoice.files as unknown[]) ?? []).join(' ')}  ${invoice.createDatime}`);
      for (const pay of await store.find('pay', { sourceId: id })) io.out(`支付记录 ${text(pay.name)} ${text(pay.type)} ${text(pay.amount)} ${text(pay.userId)}`);
    },
  },
};
