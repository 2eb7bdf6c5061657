// The restrictions the platform puts on a user, and the notice each one shows. The flags live
// on the user record; screens read them from "abc-get-user" and tell the user in a modal
// titled "提示" with only an OK button.
export type RestrictedAction = 'findLawyer' | 'chat' | 'entrust' | 'acceptOrders';

export const RESTRICTION_TITLE = '提示';

const NOTICES: Record<RestrictedAction, string> = {
  findLawyer: '您已被限制使用【找律师】功能，请联系平台',
  chat: '您已被限制使用【交流】功能，请联系平台',
  entrust: '该用户已被限制发起委托，请联系平台',
  acceptOrders: '该用户已被限制接单，请联系平台',
};

/** The restriction flags of a user record, which only the platform sets. */
export const RESTRICTION_FLAGS = ['limitOperation', 'limitEntrust', 'limitOrders'] as const;

type Flags = { [flag in (typeof RESTRICTION_FLAGS)[number]]?: unknown };

/** Any record (a store document, a row of an answer); only its restriction flags are read. */
type WithFlags = object;

// Flags written by the back office may arrive as texts or numbers; any of these means "set".
export const isRestrictionSet = (flag: unknown): boolean => flag === true || flag === 'true' || flag === '1' || flag === 1;

/**
 * The notice for a restricted action, or "" when the user may go on. Finding lawyers, the
 * chats and starting entrustments are barred for clients only; accepting entrustments for
 * lawyers only. An absent or false flag is no restriction.
 */
export function restrictionNotice(record: WithFlags | null | undefined, isClient: boolean, action: RestrictedAction): string {
  if (!record) return '';
  const user = record as Flags;
  const barred =
    action === 'acceptOrders'
      ? !isClient && isRestrictionSet(user.limitOrders)
      : isClient && isRestrictionSet(action === 'entrust' ? user.limitEntrust : user.limitOperation);
  return barred ? NOTICES[action] : '';
}
