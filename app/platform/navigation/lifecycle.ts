// The screen lifecycle as composables. Each screen (and any component inside it) registers
// its handlers during setup; the frame runs them for the screen they belong to.
import { inject, onBeforeMount, onMounted, onUnmounted, type InjectionKey } from 'vue';
import type { BackPressEvent, PageEntry, PageHooks } from './navigator';
import type { Query } from './url';

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('zq-page');

/** The screen this component belongs to; undefined outside the frame (a component mounted alone). */
export function usePage(): PageEntry | undefined {
  return inject(PAGE_KEY, undefined);
}

type HookSet<K extends keyof PageHooks> = PageHooks[K] extends Set<infer F> ? F : never;

function register<K extends keyof PageHooks>(kind: K, hook: HookSet<K>): PageEntry | undefined {
  const page = usePage();
  if (!page) return undefined;
  const hooks = page.hooks[kind] as Set<HookSet<K>>;
  hooks.add(hook);
  // A component removed from a screen that stays must not hear that screen's events.
  onUnmounted(() => hooks.delete(hook));
  return page;
}

/** Runs once, before the first show, with the query the screen was opened with (a tab gets {}). */
export function onLoad(hook: (query: Query) => void): void {
  const page = usePage();
  onBeforeMount(() => hook(page?.query ?? {}));
}

/** Runs every time the screen comes to the front, the first time included. */
export function onShow(hook: () => void): void {
  const page = register('show', hook);
  onMounted(() => {
    if (!page || page.active) hook();
  });
}

export function onHide(hook: () => void): void {
  register('hide', hook);
}

/** Runs when the screen is closed for good. */
export function onUnload(hook: () => void): void {
  if (!register('unload', hook)) onUnmounted(hook);
}

/** Runs when the user pulls the screen down, on routes that allow it; end it with `stopPullDownRefresh`. */
export function onPullDownRefresh(hook: () => void): void {
  register('pullDownRefresh', hook);
}

/** Return true to refuse the back. */
export function onBackPress(hook: (event: BackPressEvent) => boolean | void): void {
  register('backPress', hook);
}

/** The route's title-bar button was tapped. */
export function onTitleButtonTap(hook: () => void): void {
  register('titleButtonTap', hook);
}

/** Sets the colour of this screen's title-bar button, whether or not the screen is in front. */
export function useTitleButtonColor(): (color: string) => void {
  const page = usePage();
  return (color) => {
    if (page) page.buttonColor.value = color;
  };
}
