/*
 * Exercises the update flow without network or device: the reply rule and progress text first,
 * then the full check of the version checker, then the two checks of the Mine tab. The checker
 * tests build it from mocked dependencies, feed it one reply and look at which dependencies were
 * called. The Mine tab tests mock the checker itself and so cover only the request and the
 * decision to start it. Replies are variations of one shared record, and an Error in place of a
 * reply makes the request reject.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createVersionChecker, progressText, type CheckerDeps } from './index';
import { checkUpdate, manualCheckUpdate, NO_UPDATE_TEXT } from './update-check';
import { hasUpdate, type UpdateReply } from './reply';

/**
 * A reply that passes hasUpdate and forces nothing; the tests spread it and change just the fields
 * they are about.
 */
const newer: UpdateReply = { code: 0, url: 'https://host/app-1.23.0.apk', version: '1.23.0', log: '修复问题', force: false };

/**
 * Builds fresh mocks for one checker, by default an Android phone on which the user confirms and
 * every step succeeds. The overlay's opening text and later progress texts land in the one array
 * texts, so their order can be checked.
 */
function deps(reply: unknown, overrides: Partial<CheckerDeps> = {}) {
  const texts: string[] = [];
  const overlay = { setText: vi.fn((text: string) => texts.push(text)), close: vi.fn() };
  const d = {
    appid: 'app-id',
    version: '1.22.12',
    // Without as const the type would widen to string and no longer fit CheckerDeps.
    system: () => 'android' as const,
    post: vi.fn(async () => (reply instanceof Error ? Promise.reject(reply) : reply)),
    modal: vi.fn(async () => ({ confirm: true, cancel: false })),
    toast: vi.fn(),
    openInSystem: vi.fn(),
    download: vi.fn(async (_url: string, onProgress: (p: { loaded: number; total: number }) => void) => {
      // Reports progress before resolving, so the overlay receives a progress text while the
      // download is still pending.
      onProgress({ loaded: 1234, total: 10000 });
      return { statusCode: 200, path: 'blob:app' };
    }),
    install: vi.fn(async () => {}),
    restart: vi.fn(),
    overlay: vi.fn((text: string) => {
      texts.push(text);
      return overlay;
    }),
    ...overrides,
  };
  return { d, texts, overlay };
}

// Puts console.error back after the tests that silence it, so that later tests log normally.
afterEach(() => vi.restoreAllMocks());

describe('whether an update is available', () => {
  // Each row breaks one condition of the rule: an empty url, a code other than 0, a missing url,
  // and two replies that are not objects.
  test.each([
    [newer, true],
    [{ ...newer, url: '' }, false],
    [{ ...newer, code: 1 }, false],
    [{ code: 0 }, false],
    [undefined, false],
    ['code 0', false],
  ])('%j → %s', (reply, available) => {
    expect(hasUpdate(reply)).toBe(available);
  });

  test('progress of 1234 of 10000 bytes reads 12.34 %', () => {
    expect(progressText({ loaded: 1234, total: 10000 })).toBe('进度:12.34%');
  });
});

describe('the check of versionChecker', () => {
  test('without an endpoint it asks nothing and yields false', async () => {
    const { d } = deps(newer);
    expect(await createVersionChecker(d).check({}, true)).toBe(false);
    expect(d.post).not.toHaveBeenCalled();
  });

  // Follows the longest path: request, modal, download, install, restart. The path handed to
  // install must be the one that the download returned.
  test('asks with the app id, version and system, then downloads, installs and restarts on confirm', async () => {
    const { d, texts, overlay } = deps(newer);
    expect(await createVersionChecker(d).check({ api: 'https://host/update' }, true)).toBe(true);
    expect(d.post).toHaveBeenCalledWith('https://host/update', { appid: 'app-id', version: '1.22.12', platform: 'android' });
    expect(d.modal).toHaveBeenCalledWith({
      title: '检测到有新版本！(1.23.0)',
      content: '修复问题',
      showCancel: true,
      cancelText: '暂不升级',
      confirmText: '立即升级',
    });
    // The opening text comes first, then the one progress report of the mocked download.
    expect(texts).toEqual(['开始下载', '进度:12.34%']);
    expect(overlay.close).toHaveBeenCalled();
    expect(d.install).toHaveBeenCalledWith('blob:app');
    expect(d.restart).toHaveBeenCalled();
  });

  test('a forced update has no cancel button; a reply without notes shows the default text', async () => {
    // The undefined log comes after the spread, so it replaces the notes of the shared reply.
    const { d } = deps({ ...newer, force: true, log: undefined });
    await createVersionChecker(d).check({ api: 'x' }, true);
    expect(d.modal).toHaveBeenCalledWith(expect.objectContaining({ showCancel: false, content: '请升级app到最新版本！' }));
  });

  test('cancel ends the check; a silent check shows nothing', async () => {
    // The override replaces the default modal answer, which confirms.
    const { d } = deps(newer, { modal: vi.fn(async () => ({ confirm: false, cancel: true })) });
    await createVersionChecker(d).check({ api: 'x' }, true);
    expect(d.download).not.toHaveBeenCalled();
    // A second set of mocks is needed because the first checker's modal has already been called.
    const silent = deps(newer);
    expect(await createVersionChecker(silent.d).check({ api: 'x' }, false)).toBe(true);
    expect(silent.d.modal).not.toHaveBeenCalled();
  });

  test('on iOS it opens the store page and never downloads', async () => {
    // The reply still carries a package url, which hasUpdate requires; the page that opens comes
    // from data.url instead.
    const { d } = deps({ ...newer, data: { url: 'https://store/app' } }, { system: () => 'ios' });
    await createVersionChecker(d).check({ api: 'x' }, true);
    expect(d.openInSystem).toHaveBeenCalledWith('https://store/app');
    expect(d.modal).not.toHaveBeenCalled();
    expect(d.download).not.toHaveBeenCalled();
  });

  test('an update from the store page opens it and restarts', async () => {
    // The default modal answer confirms, so the flow reaches the shichang branch.
    const { d } = deps({ ...newer, shichang: 1, shichangurl: 'https://market/app' });
    await createVersionChecker(d).check({ api: 'x' }, true);
    expect(d.openInSystem).toHaveBeenCalledWith('https://market/app');
    expect(d.restart).toHaveBeenCalled();
    expect(d.download).not.toHaveBeenCalled();
  });

  test('a failed download names its status; a failed install names the error; neither restarts', async () => {
    // The download resolves with 404 instead of rejecting, so the status check is what stops the
    // update.
    const failed = deps(newer, { download: vi.fn(async () => ({ statusCode: 404, path: '' })) });
    await createVersionChecker(failed.d).check({ api: 'x' }, true);
    expect(failed.d.toast).toHaveBeenCalledWith('下载升级包失败，请手动去站点下载安装，错误码: 404');
    expect(failed.overlay.close).toHaveBeenCalled();

    // Rejects with a plain object rather than an Error, which takes errorText through
    // JSON.stringify and gives {"code":5}.
    const broken = deps(newer, { install: vi.fn(async () => Promise.reject({ code: 5 })) });
    await createVersionChecker(broken.d).check({ api: 'x' }, true);
    expect(broken.d.toast).toHaveBeenCalledWith('安装升级包失败:{"code":5}');
    expect(failed.d.restart).not.toHaveBeenCalled();
    expect(broken.d.restart).not.toHaveBeenCalled();
  });

  // The console.error spy only keeps the expected failure out of the test output.
  test('an unreachable endpoint ends silently', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { d } = deps(new Error('offline'));
    expect(await createVersionChecker(d).check({ api: 'x' }, true)).toBe(false);
    expect(d.modal).not.toHaveBeenCalled();
    expect(d.toast).not.toHaveBeenCalled();
  });
});

describe('the checks of the Mine tab', () => {
  // Stands in for UpdateCheckDeps; its checker only records the call, so no modal or download runs
  // here.
  const helpers = (reply: unknown) => ({
    post: vi.fn(async () => (reply instanceof Error ? Promise.reject(reply) : reply)),
    toast: vi.fn(),
    checker: { check: vi.fn(async () => true) },
  });

  test('the silent check asks homepage + "/update" and answers available or not', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const found = helpers(newer);
    expect(await checkUpdate('https://host/', found)).toBe(true);
    // The trailing slash of the homepage is trimmed before "/update" is added. The version comes
    // from the real config here, not from the mocks, so this value has to change along with it.
    expect(found.post).toHaveBeenCalledWith('https://host/update', expect.objectContaining({ version: '1.22.12' }));
    expect(await checkUpdate('https://host', helpers({ code: 0, url: '' }))).toBe(false);
    expect(await checkUpdate('https://host', helpers(new Error('offline')))).toBe(false);
  });

  test('the manual check tells the user there is nothing newer, or runs the update', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A code of 1 means no update, which is answered with a toast.
    const none = helpers({ code: 1 });
    expect(await manualCheckUpdate('', none)).toBe(false);
    expect(none.toast).toHaveBeenCalledWith(NO_UPDATE_TEXT);

    const found = helpers(newer);
    expect(await manualCheckUpdate('', found)).toBe(true);
    // An empty homepage leaves just "/update". The true asks the checker to show its modal.
    expect(found.checker.check).toHaveBeenCalledWith({ api: '/update' }, true);

    // A failed request must not claim that the version is current, hence no toast.
    const offline = helpers(new Error('offline'));
    expect(await manualCheckUpdate('', offline)).toBe(false);
    expect(offline.toast).not.toHaveBeenCalled();
  });
});
