// The two update checks of the Mine tab: the silent one on every show (for the badge on
// "检查更新") and the manual one behind that entry.
import { showToast } from '@/platform/ui';
import { config } from '@/common/config';
import { systemName } from '@/platform/device';
import { postJson } from '@/platform/http';
import { versionChecker as defaultChecker, hasUpdate, type VersionChecker } from './index';

export const NO_UPDATE_TEXT = '目前使用的已经是最近版本';

export function updateAddress(homepage: string): string {
  return `${homepage.replace(/\/+$/, '')}/update`;
}

export interface UpdateCheckDeps {
  post: (url: string, body: unknown) => Promise<unknown>;
  toast: (text: string) => void;
  checker: Pick<VersionChecker, 'check'>;
}

const defaults: UpdateCheckDeps = {
  post: (url, body) => postJson(url, body),
  toast: (text) => showToast({ title: text }),
  checker: defaultChecker,
};

function request(homepage: string, deps: UpdateCheckDeps): Promise<unknown> {
  return deps.post(updateAddress(homepage), { appid: config.appid, version: config.version, platform: systemName() });
}

/** The silent check: true when a newer version is available; false otherwise and when the request fails. */
export async function checkUpdate(homepage: string, deps: UpdateCheckDeps = defaults): Promise<boolean> {
  try {
    return hasUpdate(await request(homepage, deps));
  } catch (error) {
    console.error('[checkUpdate]', error);
    return false;
  }
}

/** The manual check: tells the user when there is nothing newer, else runs the update. Yields the new-version mark. */
export async function manualCheckUpdate(homepage: string, deps: UpdateCheckDeps = defaults): Promise<boolean> {
  let reply: unknown;
  try {
    reply = await request(homepage, deps);
  } catch (error) {
    console.error('[manualCheckUpdate]', error);
    return false;
  }
  if (!hasUpdate(reply)) {
    deps.toast(NO_UPDATE_TEXT);
    return false;
  }
  void deps.checker.check({ api: updateAddress(homepage) }, true);
  return true;
}
