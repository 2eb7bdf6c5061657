// Reading user records ("abc-get-user", "abc-get-share-user") and binding the account to
// its holder's identity ("bind-user"). Reads show each caller what the user table's rule
// lets him see: the owner his own record, a visitor no more than the invitation form shows.
import { z } from 'zod';
import type { Doc, Store } from '../store/store.js';
import { CloudError, badRequest, defineFunction, signInRequired, type FunctionContext } from './define.js';
import { accessContext, readableRows } from '../access/check.js';
import { chainCodes } from '../../domain/invitation.js';
import { isIdentityBound } from '../../domain/accounts.js';
import { patterns } from '../../domain/validation.js';

const IdInput = z.object({ id: z.string() });

/**
 * The users as the caller sees them. They are found here by id and share code, which the
 * generic reads refuse a visitor (the user rule's checkQuery); the invitation form shows him these.
 */
function seenBy(context: FunctionContext, store: Store, users: Doc[]): Promise<Doc[]> {
  return readableRows(accessContext(context.caller, store), 'user', users);
}

export const getUser = defineFunction({
  name: 'abc-get-user',
  input: IdInput,
  caller: 'anyone',
  writes: false,
  async run({ id }, context) {
    const user = id === '' ? null : await context.store.get('user', id);
    return { data: user ? await seenBy(context, context.store, [user]) : [] };
  },
});

/**
 * The user's direct inviter, then the inviter's own inviter, as far as they exist: the two
 * levels that share rewards go to. A missing first level ends the list.
 */
export async function findInviters(store: Store, user: Doc): Promise<Doc[]> {
  const inviters: Doc[] = [];
  const upline = chainCodes(typeof user.inviteCode === 'string' ? user.inviteCode : '').reverse().slice(0, 2);
  for (const code of upline) {
    const [inviter] = await store.find('user', { shareCode: code }, { limit: 1 });
    if (!inviter) break;
    inviters.push(inviter);
  }
  return inviters;
}

/** The user, then the direct inviter, then the inviter's inviter, as far as they exist. */
export const getShareUser = defineFunction({
  name: 'abc-get-share-user',
  input: IdInput,
  caller: 'anyone',
  writes: false,
  async run({ id }, context) {
    const { store } = context;
    const user = id === '' ? null : await store.get('user', id);
    if (!user) return { data: [] };
    return { data: await seenBy(context, store, [user, ...(await findInviters(store, user))]) };
  },
});

export const BindUserInput = z.object({
  realname: z.string(),
  idNum: z.string(),
  weixin: z.string().optional(),
  alipay: z.string().optional(),
});

const MAX_NAME_LENGTH = 30;

export const bindUser = defineFunction({
  name: 'bind-user',
  input: BindUserInput,
  caller: 'signed-in',
  writes: true,
  async run(input, context) {
    const { caller, store: tx } = context;
    const userId = caller.userId;
    const realname = input.realname.trim();
    const idNum = input.idNum.trim();
    if (realname === '' || Array.from(realname).length > MAX_NAME_LENGTH) throw badRequest('请输入真实姓名');
    if (!patterns.id.test(idNum)) throw badRequest('身份证号输入不合法');

    const user = await tx.get('user', userId);
    if (!user) throw signInRequired();
    if (isIdentityBound(user.status)) {
      throw new CloudError(409, 'ALREADY_BOUND', '实名信息已绑定，如需修改请向平台管理员提交申请');
    }
    const value: Record<string, unknown> = { realname, idNum, status: 'B' };
    if (input.weixin !== undefined) value.weixin = input.weixin;
    if (input.alipay !== undefined) value.alipay = input.alipay;
    // Conditioned on the status read above, so two bindings at once cannot both pass.
    const guard = user.status === undefined ? { _id: userId } : { _id: userId, status: user.status };
    const changed = await tx.update('user', guard, value);
    if (changed !== 1) throw new CloudError(409, 'ALREADY_BOUND', '实名信息已绑定，如需修改请向平台管理员提交申请');
    await tx.update('chat-user', { userId }, { nickname: realname });
    const bound = await tx.get('user', userId);
    return { success: true, data: bound ? await seenBy(context, tx, [bound]) : [] };
  },
});

export const userFunctions = { getUser, getShareUser, bindUser };
