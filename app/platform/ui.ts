// Toasts, the one loading indicator, modal dialogs and action sheets, drawn with Vant.
//
// Vant keeps a single toast, as the phone platform does: a toast replaces the loading
// indicator and the other way round. Hiding the indicator therefore closes the toast only
// while the indicator is what it shows, so a success toast that followed a call is not
// cut short when a slower call settles afterwards.
import { createApp, h, ref } from 'vue';
import { ActionSheet, closeToast, showDialog, showToast as vantToast, type ToastType } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';

export type ToastIcon = 'none' | 'success' | 'loading' | 'error';

const TOAST_TYPES: Record<ToastIcon, ToastType> = { none: 'text', success: 'success', loading: 'loading', error: 'fail' };

/** How long a toast stays unless the caller says otherwise. */
export const TOAST_MS = 2000;

let showing: 'loading' | 'toast' | null = null;
let loadingTitle = '';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** In ms; 0 keeps it until it is hidden. */
  duration?: number;
}

export function showToast({ title, icon = 'none', duration = TOAST_MS }: ToastOptions): void {
  showing = 'toast';
  loadingTitle = '';
  vantToast({
    type: TOAST_TYPES[icon] ?? 'text',
    message: title,
    duration,
    forbidClick: icon === 'loading',
    onClose: () => {
      if (showing === 'toast') showing = null;
    },
  });
}

export function hideToast(): void {
  showing = null;
  loadingTitle = '';
  closeToast();
}

export function showLoading(title = '加载中'): void {
  showing = 'loading';
  loadingTitle = title;
  vantToast({ type: 'loading', message: title, duration: 0, forbidClick: true });
}

export function hideLoading(): void {
  if (showing !== 'loading') return;
  hideToast();
}

/** The title of the loading indicator while it is shown, "" otherwise. */
export function currentLoading(): string {
  return showing === 'loading' ? loadingTitle : '';
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalAnswer {
  confirm: boolean;
  cancel: boolean;
}

export async function showModal(options: ModalOptions): Promise<ModalAnswer> {
  try {
    await showDialog({
      title: options.title,
      message: options.content,
      showCancelButton: options.showCancel ?? true,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
    });
    return { confirm: true, cancel: false };
  } catch {
    // Vant rejects the dialog's promise on cancel; the caller gets an answer either way.
    return { confirm: false, cancel: true };
  }
}

export interface ActionSheetOptions {
  items: string[];
  title?: string;
  cancelText?: string;
}

/** The index of the chosen item, or -1 when the sheet was cancelled or closed. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const settle = (tapIndex: number) => {
      if (settled) return;
      settled = true;
      resolve({ tapIndex });
      // Leave the closing animation its time before the sheet leaves the page.
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 500);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title,
          actions: options.items.map((name) => ({ name })),
          cancelText: options.cancelText ?? '取消',
          closeOnClickAction: true,
          'onUpdate:show': (value: boolean) => {
            show.value = value;
            // Vant announces the chosen item a tick after it closes the sheet.
            if (!value) setTimeout(() => settle(-1), 0);
          },
          onSelect: (_action: unknown, index: number) => settle(index),
          onCancel: () => settle(-1),
        }),
    });
    app.mount(host);
  });
}
