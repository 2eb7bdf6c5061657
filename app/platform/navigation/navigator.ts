// One page stack and the bar of five tabs.
//
// The stack holds the screens the user can go back through; its top is the screen shown.
// Tab screens are created once and kept while hidden, even when no stack entry points at
// them any longer (a replace from the home tab to the login screen), so coming back to a
// tab finds it as it was. Pushed screens live exactly as long as their stack entry.
// Only `restart` drops the tab screens too: it starts the app over, for another user.
import { computed, reactive, ref, shallowReactive, type Ref } from 'vue';
import type { RouteDef, TabDef } from './routes';
import { formatUrl, parseUrl, type Query } from './url';

export interface BackPressEvent {
  /** "backbutton": the back key, the browser's back or the title bar's arrow; "navigateBack": a screen's own call. */
  from: 'backbutton' | 'navigateBack';
}

export interface PageHooks {
  show: Set<() => void>;
  hide: Set<() => void>;
  unload: Set<() => void>;
  pullDownRefresh: Set<() => void>;
  backPress: Set<(event: BackPressEvent) => boolean | void>;
  titleButtonTap: Set<() => void>;
}

export interface PageEntry {
  id: number;
  route: RouteDef;
  query: Query;
  title: Ref<string>;
  /** The colour of the title-bar button, which a screen may change while it lives. */
  buttonColor: Ref<string>;
  refreshing: Ref<boolean>;
  /** Shown and the app in front: what the show and hide handlers follow. */
  active: boolean;
  hooks: PageHooks;
}

export interface Badge {
  /** "" draws a red dot. */
  text: string;
}

export type BackResult = 'closed' | 'refused' | 'root';

function log(place: string, ...details: unknown[]): void {
  console.error(`[navigation.${place}]`, ...details);
}

function run<A extends unknown[]>(place: string, hooks: Iterable<(...args: A) => unknown>, ...args: A): void {
  for (const hook of [...hooks]) {
    try {
      hook(...args);
    } catch (error) {
      // One screen's failing handler must not stop the move or the other handlers.
      log(place, error);
    }
  }
}

export function createEntry(id: number, route: RouteDef, query: Query): PageEntry {
  return {
    id,
    route,
    query: Object.freeze({ ...query }) as Query,
    title: ref(typeof route.title === 'function' ? route.title(query) : route.title),
    buttonColor: ref(route.options.titleButton?.color ?? ''),
    refreshing: ref(false),
    active: false,
    hooks: {
      show: new Set(),
      hide: new Set(),
      unload: new Set(),
      pullDownRefresh: new Set(),
      backPress: new Set(),
      titleButtonTap: new Set(),
    },
  };
}

export function createNavigator(routes: RouteDef[], tabs: TabDef[], homePath: string, firstPath: string) {
  const byPath = new Map(routes.map((route) => [route.path, route]));
  let nextId = 1;
  let appInFront = true;

  const stack = shallowReactive<PageEntry[]>([]);
  const tabPages = shallowReactive(new Map<string, PageEntry>());
  const badges = reactive<Record<number, Badge | undefined>>({});
  const listeners = new Set<(entry: PageEntry | undefined) => void>();

  const top = computed<PageEntry | undefined>(() => stack[stack.length - 1]);
  /** Every screen that exists: the kept tab screens and the pushed ones, in a stable order. */
  const pages = computed<PageEntry[]>(() => [...tabPages.values(), ...stack.filter((entry) => !entry.route.options.tab)]);

  function newEntry(route: RouteDef, query: Query): PageEntry {
    return createEntry(nextId++, route, query);
  }

  function resolve(url: string, place: string): { route: RouteDef; query: Query } | undefined {
    const address = parseUrl(url);
    const route = address && byPath.get(address.path);
    if (!address || !route) {
      log(place, 'no such screen:', url);
      return undefined;
    }
    return { route, query: address.query };
  }

  function unload(entry: PageEntry): void {
    entry.active = false;
    run('onUnload', entry.hooks.unload);
  }

  /** An entry leaving the stack: a pushed screen ends with it, a tab screen is kept. */
  function leave(entry: PageEntry | undefined): void {
    if (entry && !entry.route.options.tab) unload(entry);
  }

  /** Runs the hide and show handlers when the top changed, then tells the address bar. */
  function settle(before: PageEntry | undefined): void {
    const after = top.value;
    if (before !== after) {
      if (before?.active) {
        before.active = false;
        run('onHide', before.hooks.hide);
      }
      if (after && appInFront) {
        after.active = true;
        // A screen just created has no handlers yet: it runs its first show when it mounts.
        run('onShow', after.hooks.show);
      }
    }
    for (const listener of [...listeners]) listener(after);
  }

  function tabEntry(route: RouteDef): PageEntry {
    let entry = tabPages.get(route.path);
    if (!entry) {
      // Tabs never receive a query: screens hand data to a tab through storage or events.
      entry = newEntry(route, {});
      tabPages.set(route.path, entry);
    }
    return entry;
  }

  function closePushed(keep?: PageEntry): void {
    for (const entry of stack.splice(0)) if (entry !== keep) leave(entry);
  }

  function showTab(route: RouteDef): void {
    const before = top.value;
    const entry = tabEntry(route);
    closePushed(entry);
    stack.push(entry);
    settle(before);
  }

  /** Puts a screen that is no tab on top, over or instead of the top one; a tab is switched to. */
  function place(url: string, how: 'push' | 'replace'): boolean {
    const target = resolve(url, how);
    if (!target) return false;
    if (target.route.options.tab) return navigator.switchTab(url);
    const before = top.value;
    if (how === 'replace') leave(stack.pop());
    stack.push(newEntry(target.route, target.query));
    settle(before);
    return true;
  }

  /** Whether an address names a screen. */
  function known(url: string): boolean {
    const target = parseUrl(url);
    return !!target && byPath.has(target.path);
  }

  const navigator = {
    stack,
    pages,
    top,
    badges,
    tabs,

    push(url: string): boolean {
      return place(url, 'push');
    },

    switchTab(url: string): boolean {
      const target = resolve(url, 'switchTab');
      if (!target) return false;
      if (!target.route.options.tab) {
        log('switchTab', 'not a tab, pushed instead:', url);
        return navigator.push(url);
      }
      showTab(target.route);
      return true;
    },

    replace(url: string): boolean {
      return place(url, 'replace');
    },

    restart(url: string): boolean {
      const target = resolve(url, 'restart');
      if (!target) return false;
      closePushed();
      for (const entry of tabPages.values()) unload(entry);
      tabPages.clear();
      if (target.route.options.tab) stack.push(tabEntry(target.route));
      else stack.push(newEntry(target.route, target.query));
      settle(undefined);
      return true;
    },

    /** A screen's own back: the screen may still refuse it in its back handler. */
    back(): boolean {
      return navigator.backKey('navigateBack') === 'closed';
    },

    /** The back key: asks the top screen, then closes it unless it is the last one. */
    backKey(from: BackPressEvent['from'] = 'backbutton'): BackResult {
      const entry = top.value;
      if (!entry) return 'root';
      for (const hook of [...entry.hooks.backPress]) {
        try {
          if (hook({ from }) === true) return 'refused';
        } catch (error) {
          log('onBackPress', error);
        }
      }
      if (stack.length <= 1) return 'root';
      const before = stack.pop()!;
      leave(before);
      settle(before);
      return 'closed';
    },

    /**
     * Opens a screen from an address (the address bar or a shared link) as the only screen.
     * An address that names no screen or cannot be read opens the home tab.
     */
    open(address: string): void {
      const text = address.replace(/^#?\/?/, '');
      const url = text === '' ? firstPath : text;
      if (!known(url)) {
        log('open', 'unreadable address, home tab instead:', address);
        navigator.restart(homePath);
        return;
      }
      navigator.restart(url);
    },

    /**
     * Follows an address while the app runs (a link inside the page, an address typed in):
     * a tab is switched to, another screen pushed; an unreadable address leads to the home tab.
     */
    follow(address: string): void {
      const url = address.replace(/^#?\/?/, '');
      if (!known(url)) {
        log('follow', 'unreadable address, home tab instead:', address);
        navigator.switchTab(homePath);
        return;
      }
      navigator.push(url);
    },

    /** The address of the top screen as the browser shows it, without "#/". */
    address(): string {
      const entry = top.value;
      return entry ? formatUrl({ path: entry.route.path, query: entry.query }) : '';
    },

    isTab(entry: PageEntry | undefined): boolean {
      return !!entry?.route.options.tab;
    },

    /** The app came to the front or went to the background: the top screen is shown or hidden with it. */
    setAppInFront(inFront: boolean): void {
      if (inFront === appInFront) return;
      appInFront = inFront;
      const entry = top.value;
      if (!entry) return;
      if (inFront && !entry.active) {
        entry.active = true;
        run('onShow', entry.hooks.show);
      } else if (!inFront && entry.active) {
        entry.active = false;
        run('onHide', entry.hooks.hide);
      }
    },

    /** Called with the new top after every move. */
    onChange(listener: (entry: PageEntry | undefined) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    setTabBarBadge(index: number, text: string): void {
      badges[index] = { text };
    },
    removeTabBarBadge(index: number): void {
      badges[index] = undefined;
    },
    showTabBarRedDot(index: number): void {
      badges[index] = { text: '' };
    },
    hideTabBarRedDot(index: number): void {
      badges[index] = undefined;
    },

    /** Sets the run-time title of the top screen. */
    setTitle(title: string): void {
      if (top.value) top.value.title.value = title;
    },

    stopPullDownRefresh(): void {
      if (top.value) top.value.refreshing.value = false;
    },
  };
  return navigator;
}

export type Navigator = ReturnType<typeof createNavigator>;
