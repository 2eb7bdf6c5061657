// `ui`: the navigation and toast shortcuts that every screen reaches.
import type { Navigator } from '@/platform/navigation/types';
import { TOAST_MS, type ToastIcon } from '@/platform/ui';

export interface ToastPort {
  showToast(options: { title: string; icon?: ToastIcon; duration?: number }): void;
  hideToast(): void;
}

export const LOADING_MS = 10000;

export function createUi(navigator: Navigator, toasts: ToastPort) {
  const toast = (icon: ToastIcon, title: string, duration: number) => toasts.showToast({ icon, title, duration });
  return {
    to: (url: string) => navigator.push(url),
    toTab: (url: string) => navigator.switchTab(url),
    msg: (text: string) => toast('none', text, TOAST_MS),
    smsg: (text: string) => toast('success', text, TOAST_MS),
    loading: (text: string) => toast('loading', text, LOADING_MS),
    /** Ends whatever toast is shown, a loading one included. */
    hide: () => toasts.hideToast(),
    toast,
  };
}

export type Ui = ReturnType<typeof createUi>;
