// The share link: the web build's invitation form on the makers' host, carrying the share code.
import { config } from '@/common/config';
import { appOrigin } from '@/platform/share';

export const SHARE_PATH = 'h5/#/pages/login/login';

export function shareLink(shareCode: string, host = config.url || appOrigin()): string {
  return `${host.replace(/\/+$/, '')}/${SHARE_PATH}?iv=${encodeURIComponent(shareCode)}`;
}

/** The referral level of an invited user, from his chain as the cloud gives it from our code down. */
export function referralLevel(inviteCode: string, shareCode: string, rates: { first: number; second: number }): string {
  return inviteCode.includes(`${shareCode}_`) ? `2级（${rates.second}）` : `1级（${rates.first}）`;
}
