/*
 * Drives the toast, indicator, dialog and action sheet functions through the DOM, checking both
 * the state the module reports and what the page shows. The dialog tests start a call without
 * awaiting it, click a rendered button, and only then await the answer, since the promise settles
 * on that click. Toast state lives in the module and outlasts a test, so it is reset after each
 * one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { nextTick } from 'vue';
import { currentLoading, hideLoading, hideToast, showActionSheet, showLoading, showModal, showToast } from './ui';
import { visibleToast } from '@/test-support/cloud-server';

const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Clicks the first match in document order; a missing element throws here instead of leaving the
 * caller's pending promise to time out.
 */
async function click(selector: string) {
  await nextTick();
  await settle();
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  element.click();
}

afterEach(() => hideToast());

describe('toasts and the indicator', () => {
  test('one indicator: a later title replaces the earlier, one hide closes it', async () => {
    showLoading('处理中...');
    showLoading('文件上传中...');
    expect(currentLoading()).toBe('文件上传中...');
    await settle();
    expect(visibleToast()).toBe('文件上传中...');
    hideLoading();
    expect(currentLoading()).toBe('');
    await settle(400);
    expect(visibleToast()).toBe('');
  });

  test('a toast replaces the indicator, and hiding the indicator leaves the toast', async () => {
    showLoading('处理中...');
    showToast({ title: '请先完成实名认证' });
    expect(currentLoading()).toBe('');
    // The toast has already taken over from the indicator, so this returns without closing
    // anything. The 400 ms wait stays below the toast's default 2000 ms, so it cannot have expired
    // by itself.
    hideLoading();
    await settle(400);
    expect(visibleToast()).toBe('请先完成实名认证');
  });
});

describe('dialogs', () => {
  test.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('modal answered with %s', async (button, answer) => {
    const pending = showModal({ title: '提示', content: '确定删除吗？' });
    await click(button);
    expect(await pending).toEqual(answer);
  });

  test('a modal without cancel has only the OK button', async () => {
    const pending = showModal({ title: '提示', content: '您已被限制操作', showCancel: false });
    await nextTick();
    await settle();
    const visible = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none');
    expect(visible.at(-1)?.querySelector('.van-dialog__cancel')).toBeNull();
    await click('.van-dialog__confirm');
    expect((await pending).confirm).toBe(true);
  });

  test('action sheet answers the tapped index, and -1 on cancel', async () => {
    const tapped = showActionSheet({ items: ['拍照', '从相册选择'] });
    await nextTick();
    await settle();
    const items = document.querySelectorAll<HTMLElement>('.van-action-sheet__item');
    items[items.length - 1].click();
    expect(await tapped).toEqual({ tapIndex: 1 });

    const cancelled = showActionSheet({ items: ['拍照'] });
    await nextTick();
    await settle();
    const cancels = document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel');
    // The first sheet stays mounted for 500 ms after its answer, so its cancel button can still be
    // found; the last one belongs to the newer sheet.
    cancels[cancels.length - 1].click();
    expect(await cancelled).toEqual({ tapIndex: -1 });
  });
});
