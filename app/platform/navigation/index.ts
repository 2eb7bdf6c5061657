// The app's one navigator, over the route table, with the screen lifecycle beside it.
import { FIRST_SCREEN, HOME_TAB, routes, tabBar } from '@/pages';
import { onVisibilityChange } from '../visibility';
import { bindHistory } from './history';
import { createNavigator, type Navigator as FullNavigator } from './navigator';
import type { Navigator } from './types';

export const navigation: FullNavigator & Navigator = createNavigator(routes, tabBar, HOME_TAB, FIRST_SCREEN);

let started = false;

/** Opens the screen the address names and follows the address bar and the page's visibility from then on. */
export function startNavigation(win: Window = window): void {
  if (started) return;
  started = true;
  bindHistory(navigation, win);
  onVisibilityChange((inFront) => navigation.setAppInFront(inFront), win.document);
}

export const setTitle = (title: string) => navigation.setTitle(title);
export const stopPullDownRefresh = () => navigation.stopPullDownRefresh();
export const setTabBarBadge = (index: number, text: string) => navigation.setTabBarBadge(index, text);
export const removeTabBarBadge = (index: number) => navigation.removeTabBarBadge(index);
export const showTabBarRedDot = (index: number) => navigation.showTabBarRedDot(index);
export const hideTabBarRedDot = (index: number) => navigation.hideTabBarRedDot(index);

export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onBackPress,
  onTitleButtonTap,
  useTitleButtonColor,
  usePage,
  PAGE_KEY,
} from './lifecycle';
export type { BackPressEvent, PageEntry } from './navigator';
export type { Query } from './url';
export { default as AppFrame } from './AppFrame.vue';
