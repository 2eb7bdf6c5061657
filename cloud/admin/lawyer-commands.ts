// The operator's commands for lawyer registrations and listed lawyers.
import type { Doc } from '../store/store.js';
import { LAWYER_STATUS_TEXT, type LawyerStatus } from '../../domain/lawyers.js';
import { approveLawyer, listLawyers, recommendLawyer, refuseLawyer, scoreLawyer } from './lawyers.js';
import type { Command } from './cli.js';

/**
 * The first seven columns are always present. The marks after them are added only when they apply,
 * so their position is not fixed and a reader of this output should go by their text.
 */
function lawyerLine(lawyer: Doc): string {
  // A status without a text is shown as stored, or as an empty column when there is none.
  const status = LAWYER_STATUS_TEXT[lawyer.status as LawyerStatus] ?? String(lawyer.status ?? '');
  // The parts are joined without a separator: ['广东省', '深圳市'] prints as 广东省深圳市.
  const place = Array.isArray(lawyer.regPlace) ? lawyer.regPlace.join('') : '';
  const fields = [lawyer._id, status, lawyer.name, lawyer.mobile, lawyer.practiceLawfirm, place, `评分 ${lawyer.scoring ?? 0}`];
  if (lawyer.recommend === true) fields.push('推荐');
  if (lawyer.enabled === '0') fields.push('已注销');
  if (lawyer.status === 'R' && lawyer.refuseReason) fields.push(`原因：${String(lawyer.refuseReason)}`);
  return fields.map((field) => String(field ?? '')).join('\t');
}

export const lawyerCommands: Record<string, Command> = {
  'lawyer list': {
    usage: 'lawyer list [--status N|A|R]',
    summary: '列出律师资料（待审核的在前）',
    args: 0,
    options: { status: 'string' },
    async run({ store }, _args, io, options) {
      // Undefined has to be passed on as it is. `String(undefined)` would be the word 'undefined',
      // which `listLawyers` refuses as an unknown status.
      const rows = await listLawyers(store, options.status === undefined ? undefined : String(options.status));
      if (rows.length === 0) io.out('没有律师资料');
      for (const row of rows) io.out(lawyerLine(row));
    },
  },
  'lawyer approve': {
    usage: 'lawyer approve ID',
    summary: '通过待审核的律师资料，该用户成为律师',
    args: 1,
    async run({ store }, [id], io) {
      // The printed line comes from the record read back after the update, so it shows the new
      // status. A refusal throws before anything is printed, and `runAdmin` reports it.
      io.out(`已通过：${lawyerLine(await approveLawyer(store, id))}`);
    },
  },
  'lawyer refuse': {
    usage: 'lawyer refuse ID --reason TEXT',
    summary: '拒绝待审核的律师资料，并写明原因',
    args: 1,
    options: { reason: 'string' },
    required: ['reason'],
    // The parser only makes sure `--reason` was given; a reason of nothing but spaces is refused
    // by `refuseLawyer`.
    async run({ store }, [id], io, options) {
      io.out(`已拒绝：${lawyerLine(await refuseLawyer(store, id, String(options.reason)))}`);
    },
  },
  'lawyer score': {
    usage: 'lawyer score ID N',
    summary: '设定律师的评分（列表按评分从高到低）',
    args: 2,
    // The score is handed over as typed, so `scoreLawyer` can quote the original word when it is
    // not a number.
    async run({ store }, [id, score], io) {
      io.out(lawyerLine(await scoreLawyer(store, id, score)));
    },
  },
  'lawyer recommend': {
    usage: 'lawyer recommend ID on|off',
    summary: '设为或取消系统推介律师',
    args: 2,
    async run({ store }, [id, on], io) {
      io.out(lawyerLine(await recommendLawyer(store, id, on)));
    },
  },
};
