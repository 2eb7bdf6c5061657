// `versionChecker`: asks the makers' web host for a newer version and takes the user through
// the update: the store page, or a download that is installed before the app restarts.
import { config } from '@/common/config';
import { postJson } from '@/platform/http';
import { systemName } from '@/platform/device';
import { downloadFile, type DownloadProgress, type DownloadResult } from '@/platform/download';
import { installPackage, openInSystem, restartApp } from '@/platform/runtime';
import { showProgressOverlay, type ProgressOverlay } from '@/platform/progress-overlay';
import { showModal, showToast, type ModalAnswer, type ModalOptions } from '@/platform/ui';
import { hasUpdate, type UpdateReply } from './reply';

export { hasUpdate, type UpdateReply } from './reply';

export const DEFAULT_TEXTS = {
  title: '检测到有新版本！',
  content: '请升级app到最新版本！',
  canceltext: '暂不升级',
  oktext: '立即升级',
};

/**
 * An undefined or empty text keeps its entry from DEFAULT_TEXTS, so a caller passes only the texts
 * it wants to change.
 */
export interface CheckOptions {
  /** The update endpoint; without it the check does nothing. */
  api?: string;
  title?: string;
  content?: string;
  canceltext?: string;
  oktext?: string;
}

/**
 * Everything the checker reads or triggers outside itself comes in through here, which lets the
 * tests run the whole flow with mocks.
 */
export interface CheckerDeps {
  appid: string;
  version: string;
  system: () => 'ios' | 'android';
  post: (url: string, body: unknown) => Promise<unknown>;
  modal: (options: ModalOptions) => Promise<ModalAnswer>;
  toast: (text: string) => void;
  openInSystem: (url: string) => void;
  download: (url: string, onProgress: (progress: DownloadProgress) => void) => Promise<DownloadResult>;
  install: (path: string) => Promise<void>;
  restart: () => void;
  overlay: (text: string) => ProgressOverlay;
}

/** "进度:12.34%" for 1234 of 10000 bytes. */
export function progressText({ loaded, total }: DownloadProgress): string {
  // A total of zero gives 0.00 rather than NaN or Infinity.
  const percent = total > 0 ? (loaded / total) * 100 : 0;
  return `进度:${percent.toFixed(2)}%`;
}

/**
 * An Error's message is not enumerable, so JSON.stringify alone would drop it; name and message
 * are therefore copied into a plain object. Another value is serialised as it is, so { code: 5 }
 * reads {"code":5}.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    // JSON.stringify yields undefined for undefined and throws on circular data; String covers
    // both cases.
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function createVersionChecker(deps: CheckerDeps) {
  // Download, install and restart run strictly in this order, each only after the one before
  // succeeded. A status other than 200 or a failed install ends in a toast, without a restart.
  async function update(reply: UpdateReply): Promise<void> {
    const overlay = deps.overlay('开始下载');
    let result: DownloadResult;
    try {
      result = await deps.download(String(reply.url), (progress) => overlay.setText(progressText(progress)));
    } finally {
      // Runs on failure as well, because nothing else closes this overlay; a rejected download
      // still passes on to the caller of check.
      overlay.close();
    }
    if (result.statusCode !== 200) {
      deps.toast(`下载升级包失败，请手动去站点下载安装，错误码: ${result.statusCode}`);
      return;
    }
    try {
      await deps.install(result.path);
    } catch (error) {
      deps.toast(`安装升级包失败:${errorText(error)}`);
      return;
    }
    deps.restart();
  }

  return {
    /** true when a newer version was found; false without `api`, when there is none, or when the request failed. */
    async check(options: CheckOptions = {}, isCheckVersion = false): Promise<boolean> {
      if (!options.api) return false;
      // The options are filtered before the spread, since a title of undefined would otherwise
      // overwrite its default.
      const texts = { ...DEFAULT_TEXTS, ...definedOnly(options) };
      const system = deps.system();
      let reply: UpdateReply;
      try {
        // The cast verifies nothing at run time; hasUpdate below does that before the reply's
        // fields are used.
        reply = (await deps.post(options.api, { appid: deps.appid, version: deps.version, platform: system })) as UpdateReply;
      } catch (error) {
        console.error('[versionChecker.check]', error);
        return false;
      }
      if (!hasUpdate(reply)) return false;
      // iOS ends here and never reaches the modal or the download. The result is true even without
      // a page to open, because it reports that a version exists.
      if (system === 'ios') {
        const page = reply.data?.url;
        if (typeof page === 'string' && page !== '') deps.openInSystem(page);
        return true;
      }
      // A silent check stops at the answer; only a check with isCheckVersion set goes on to ask
      // the user.
      if (!isCheckVersion) return true;
      // Only a force of exactly true removes the cancel button. An empty or missing log falls back
      // to the content text.
      const answer = await deps.modal({
        title: `${texts.title}(${reply.version ?? ''})`,
        content: reply.log ? String(reply.log) : texts.content,
        showCancel: reply.force !== true,
        cancelText: texts.canceltext,
        confirmText: texts.oktext,
      });
      // Declining still yields true: the result says that a newer version was found, not that it
      // was installed.
      if (!answer.confirm) return true;
      // Number lets both 1 and "1" choose the store page over the download.
      if (Number(reply.shichang) === 1) {
        deps.openInSystem(String(reply.shichangurl ?? ''));
        deps.restart();
        return true;
      }
      await update(reply);
      return true;
    },
  };
}

function definedOnly(options: CheckOptions): Partial<typeof DEFAULT_TEXTS> {
  const texts: Partial<typeof DEFAULT_TEXTS> = {};
  for (const key of Object.keys(DEFAULT_TEXTS) as (keyof typeof DEFAULT_TEXTS)[]) {
    const value = options[key];
    if (typeof value === 'string' && value !== '') texts[key] = value;
  }
  return texts;
}

export type VersionChecker = ReturnType<typeof createVersionChecker>;

/**
 * The instance the app uses, wired to the real platform functions; appid and version are read
 * once, when this module loads.
 */
export const versionChecker: VersionChecker = createVersionChecker({
  appid: config.appid,
  version: config.version,
  system: () => systemName(),
  post: (url, body) => postJson(url, body),
  modal: showModal,
  toast: (text) => showToast({ title: text }),
  // Whatever openInSystem returns is dropped, so check goes on without waiting for it.
  openInSystem: (url) => void openInSystem(url),
  // The web build keeps the file in memory; the name only mirrors the phone's download folder.
  download: (url, onProgress) => downloadFile(url, onProgress),
  install: (path) => installPackage(path, { force: true }),
  restart: restartApp,
  overlay: showProgressOverlay,
});
