// Tells a restricted user why he cannot go on: a modal titled "提示" with only an OK button.
import { RESTRICTION_TITLE, restrictionNotice, type RestrictedAction } from '@domain/restrictions';
import { showModal } from '@/platform/ui';

/** Shows the notice when the action is barred and answers true once it is closed; false when allowed. */
export async function stopIfRestricted(
  user: Parameters<typeof restrictionNotice>[0],
  isClient: boolean,
  action: RestrictedAction,
): Promise<boolean> {
  const notice = restrictionNotice(user, isClient, action);
  if (notice === '') return false;
  await showModal({ title: RESTRICTION_TITLE, content: notice, showCancel: false });
  return true;
}
