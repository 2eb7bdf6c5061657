/*
 * Drives a navigator and the real AppFrame together and checks moves both by the events the
 * screens record and by what is in the DOM. Most tests call `start`, which opens an address on a
 * small fixture route table and mounts the frame, then make a move, await `settle` and read `seen`
 * or query the wrapper. The recorded events, the refusal flag and the mounted wrapper are shared
 * by the tests and reset after each one. The last group uses the app's own route table instead and
 * mounts nothing.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import AppFrame from './AppFrame.vue';
import { createNavigator, type Navigator } from './navigator';
import { onBackPress, onHide, onLoad, onPullDownRefresh, onShow, onUnload } from './lifecycle';
import { PullRefresh } from 'vant';
import type { RouteDef, TabDef } from './routes';
import { parseUrl } from './url';
import { routes, tabBar, FIRST_SCREEN, HOME_TAB } from '@/pages';

/** What every screen saw, in order: "path:load {query}", "path:show", ... */
let seen: string[] = [];
/**
 * Read by the fixture screens' back handlers when they run, so a test can flip it after the screen
 * has mounted.
 */
let refuseBack = false;

/**
 * Makes a screen that writes each lifecycle call into `seen` under its own path. The handlers must
 * be registered inside setup, because they find their page entry through inject.
 */
function screen(path: string) {
  return defineComponent({
    setup() {
      onLoad((query) => seen.push(`${path}:load ${JSON.stringify(query)}`));
      onShow(() => seen.push(`${path}:show`));
      onHide(() => seen.push(`${path}:hide`));
      onUnload(() => seen.push(`${path}:unload`));
      onPullDownRefresh(() => seen.push(`${path}:pullDownRefresh`));
      onBackPress((event) => {
        seen.push(`${path}:backPress ${event.from}`);
        // Only an exact true refuses; with false the navigator goes on to close the screen.
        return refuseBack;
      });
      return () => h('p', { class: 'screen' }, path);
    },
  });
}

/**
 * The title falls back on the last path segment: "pages/login/login" is titled "login".
 */
const route = (path: string, options: RouteDef['options'] = {}): RouteDef => ({
  path,
  title: path.split('/').pop()!,
  options,
  // The loader is async, so a screen cannot mount in the same tick as the move that opened it;
  // tests await `settle` before they look.
  component: async () => screen(path),
});

/**
 * The last route has no component on purpose. Here tabbar-2 is a pushed screen in spite of its
 * path, since only the `tab` option makes a tab.
 */
const fixture: RouteDef[] = [
  route('pages/index/index', { noTitleBar: true }),
  route('pages/tabbar/tabbar-1', { tab: true }),
  route('pages/tabbar/tabbar-3', { tab: true }),
  route('pages/tabbar/tabbar-2', { pullDownRefresh: true }),
  route('pages/login/login'),
  { path: 'pages/not-built/yet', title: '未建', options: {} },
];
/**
 * Badge calls use the position in this list: 0 is tabbar-1, 1 is tabbar-3.
 */
const tabs: TabDef[] = ['pages/tabbar/tabbar-1', 'pages/tabbar/tabbar-3'].map((path) => ({ path, text: path, icon: '', selectedIcon: '' }));

let wrapper: VueWrapper | undefined;
// Unmounting comes first, so that anything recorded on the way out is cleared with the rest and
// does not reach the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  seen = [];
  refuseBack = false;
});

/**
 * The address is opened before the frame mounts, so the entry is already active while its hook
 * sets are still empty. The first show therefore comes from `onShow`'s own mounted step, not from
 * the navigator.
 */
async function start(address = ''): Promise<Navigator> {
  const nav = createNavigator(fixture, tabs, 'pages/tabbar/tabbar-1', 'pages/index/index');
  nav.open(address);
  wrapper = mount(AppFrame, { props: { navigation: nav } });
  await settle();
  return nav;
}

/**
 * The first flush lets the screen loaders resolve, the tick lets Vue render, and the second flush
 * finishes promises which that render started.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await nextTick();
  await flushPromises();
}

/**
 * Includes screens that are mounted but hidden, such as a kept tab; use `shownPath` for the one in
 * view.
 */
function mountedScreens(): string[] {
  return wrapper!.findAll('.screen').map((node) => node.text());
}

/**
 * Hidden screens stay in the DOM with an inline display of "none", so the first page without it is
 * the one shown.
 */
function shownPath(): string | undefined {
  return wrapper!.findAll('.zq-page').find((node) => (node.element as HTMLElement).style.display !== 'none')?.attributes('data-path');
}

describe('addresses', () => {
  // "%E4%B8" is two bytes of a three-byte UTF-8 character, so it cannot be decoded and the whole
  // address is rejected, not just that value. A key without "=" reads as an empty string.
  test.each([
    ['#/pages/login/login?iv=SC123', { path: 'pages/login/login', query: { iv: 'SC123' } }],
    ['/pages/login/login?backpage=%2Fpages%2Ftabbar%2Ftabbar-4&iv=', { path: 'pages/login/login', query: { backpage: '/pages/tabbar/tabbar-4', iv: '' } }],
    ['pages/talk/talk?name=%E5%BC%A0%E4%B8%89&flag', { path: 'pages/talk/talk', query: { name: '张三', flag: '' } }],
    ['pages/x/y?a=%E4%B8', undefined],
    ['pages/../etc?x=1', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(parseUrl(text)).toEqual(expected);
  });

  test.each([
    ['', 'pages/index/index'],
    ['#/pages/login/login?iv=SC123', 'pages/login/login'],
    ['#/pages/no/such', 'pages/tabbar/tabbar-1'],
    ['#/pages/login/login?iv=%E4%B8', 'pages/tabbar/tabbar-1'],
    ['#/pages/tabbar/tabbar-3?x=1', 'pages/tabbar/tabbar-3'],
  ])('opening %j shows %s', async (address, path) => {
    // Addresses that name no known screen are logged through console.error before the home tab
    // opens; the mock keeps that expected output quiet.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const nav = await start(address);
    expect(nav.top.value?.route.path).toBe(path);
    expect(shownPath()).toBe(path);
  });

  test('the share link hands its invitation code to the login screen', async () => {
    const nav = await start('#/pages/login/login?iv=SC123');
    // The exact list also proves that the first show runs once, though both the navigator and the
    // mounted step can run it.
    expect(seen).toEqual(['pages/login/login:load {"iv":"SC123"}', 'pages/login/login:show']);
    expect(nav.address()).toBe('pages/login/login?iv=SC123');
  });
});

describe('moves between screens', () => {
  test('a pushed screen gets its query, a back arrow and no tab bar, and is destroyed on back', async () => {
    const nav = await start('#/pages/tabbar/tabbar-1');
    expect(wrapper!.find('.zq-tab-bar').exists()).toBe(true);
    nav.push('/pages/tabbar/tabbar-2?city=%E5%8C%97%E4%BA%AC');
    await settle();
    expect(shownPath()).toBe('pages/tabbar/tabbar-2');
    expect(wrapper!.find('.zq-tab-bar').exists()).toBe(false);
    expect(wrapper!.find('[data-path="pages/tabbar/tabbar-2"] .zq-title-bar__back').exists()).toBe(true);
    expect(seen).toContain('pages/tabbar/tabbar-2:load {"city":"北京"}');

    await wrapper!.find('[data-path="pages/tabbar/tabbar-2"] .zq-title-bar__back').trigger('click');
    await settle();
    expect(mountedScreens()).toEqual(['pages/tabbar/tabbar-1']);
    // The order follows `backKey`: the handlers are asked, the popped entry is unloaded, then the
    // screen below is shown. No hide is recorded for the closed screen, because unloading clears
    // `active` before the navigator looks at it.
    expect(seen.slice(-3)).toEqual(['pages/tabbar/tabbar-2:backPress backbutton', 'pages/tabbar/tabbar-2:unload', 'pages/tabbar/tabbar-1:show']);
    expect(wrapper!.find('.zq-tab-bar').exists()).toBe(true);
  });

  test('switching tab closes pushed screens, delivers no query, and creates each tab screen once', async () => {
    const nav = await start('#/pages/tabbar/tabbar-1');
    // Two pushes without a wait between them: login is already covered when it mounts, so it loads
    // but is not active and skips its first show.
    nav.push('/pages/login/login');
    nav.push('/pages/tabbar/tabbar-2');
    await settle();
    nav.switchTab('/pages/tabbar/tabbar-3?friend=13800000000');
    await settle();
    nav.switchTab('/pages/tabbar/tabbar-1');
    await settle();
    nav.switchTab('/pages/tabbar/tabbar-3');
    await settle();

    expect(mountedScreens()).toEqual(['pages/tabbar/tabbar-1', 'pages/tabbar/tabbar-3']);
    // Four loads for five screens opened: the second visit to tabbar-3 reuses the entry kept for
    // that path. The `friend` value is dropped, as tab entries are created with an empty query.
    expect(seen.filter((line) => line.includes(':load'))).toEqual([
      'pages/tabbar/tabbar-1:load {}',
      'pages/login/login:load {}',
      'pages/tabbar/tabbar-2:load {}',
      'pages/tabbar/tabbar-3:load {}',
    ]);
    expect(seen).toContain('pages/login/login:unload');
    expect(seen).toContain('pages/tabbar/tabbar-2:unload');
    // One show comes from mounting, the other from the return to the kept screen.
    expect(seen.filter((line) => line === 'pages/tabbar/tabbar-3:show')).toHaveLength(2);
    expect(nav.stack.map((entry) => entry.route.path)).toEqual(['pages/tabbar/tabbar-3']);
  });

  test('a screen refuses the back key but not its own back when it says so', async () => {
    const nav = await start('#/pages/tabbar/tabbar-1');
    nav.push('/pages/login/login');
    await settle();
    refuseBack = true;
    // A refusal returns before the stack is touched, so login stays on top. `back` goes through
    // the same handlers and turns "refused" into false.
    expect(nav.backKey()).toBe('refused');
    await settle();
    expect(shownPath()).toBe('pages/login/login');
    expect(nav.back()).toBe(false);
    refuseBack = false;
    expect(nav.back()).toBe(true);
    await settle();
    expect(seen).toContain('pages/login/login:backPress navigateBack');
    expect(shownPath()).toBe('pages/tabbar/tabbar-1');
  });

  test('the back key on the last screen stays put', async () => {
    const nav = await start('#/pages/tabbar/tabbar-1');
    // With one entry left the handlers are still asked, but nothing is popped.
    expect(nav.backKey()).toBe('root');
    expect(mountedScreens()).toEqual(['pages/tabbar/tabbar-1']);
  });

  test('replace from a tab keeps the tab screen; restart drops every screen', async () => {
    const nav = await start('#/pages/tabbar/tabbar-1');
    nav.replace('/pages/login/login?backpage=&iv=');
    await settle();
    expect(shownPath()).toBe('pages/login/login');
    expect(wrapper!.find('.zq-title-bar__back').exists()).toBe(false);
    // The replaced tab has left the stack but is still in the navigator's tab map, so it stays
    // mounted, hidden rather than unloaded. Kept tabs are listed before pushed screens.
    expect(mountedScreens()).toEqual(['pages/tabbar/tabbar-1', 'pages/login/login']);
    expect(seen).toContain('pages/tabbar/tabbar-1:hide');

    // Restarting on the path already shown still builds a new entry; the old login screen and the
    // hidden tab are both unloaded.
    nav.restart('/pages/login/login');
    await settle();
    expect(mountedScreens()).toEqual(['pages/login/login']);
    expect(seen).toContain('pages/tabbar/tabbar-1:unload');
  });

  test('the app going to the background hides the top screen and shows it again on return', async () => {
    const nav = await start('#/pages/tabbar/tabbar-1');
    nav.setAppInFront(false);
    // A repeated state returns early and runs no handler. The handlers run synchronously, so no
    // `settle` is needed before reading `seen`.
    nav.setAppInFront(false);
    nav.setAppInFront(true);
    expect(seen.slice(-2)).toEqual(['pages/tabbar/tabbar-1:hide', 'pages/tabbar/tabbar-1:show']);
  });

  test('a screen not built yet draws an empty page with its title', async () => {
    const nav = await start('#/pages/tabbar/tabbar-1');
    nav.push('/pages/not-built/yet');
    await settle();
    expect(shownPath()).toBe('pages/not-built/yet');
    expect(wrapper!.find('[data-path="pages/not-built/yet"] .zq-title-bar__title').text()).toBe('未建');
  });

  test('an unknown screen is not opened', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const nav = await start('#/pages/tabbar/tabbar-1');
    // Unlike `open`, a push has no fallback to the home tab: it logs, returns false and leaves the
    // stack as it was.
    expect(nav.push('/pages/nowhere/nowhere')).toBe(false);
    expect(nav.stack).toHaveLength(1);
  });
});

describe('pull-down refresh and titles', () => {
  test('the pull runs the screen handler until the screen stops it; a run-time title replaces the route title', async () => {
    const nav = await start('#/pages/tabbar/tabbar-1');
    nav.push('/pages/tabbar/tabbar-2');
    await settle();
    const pull = wrapper!.findComponent(PullRefresh);
    // The component's two events are emitted by hand in place of a touch gesture: the model value
    // turns the spinner on, and "refresh" runs the screen's handler.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await nextTick();
    expect(seen).toContain('pages/tabbar/tabbar-2:pullDownRefresh');
    expect(nav.top.value?.refreshing.value).toBe(true);
    // Acts on whichever screen is on top at the time of the call, as `setTitle` does below.
    nav.stopPullDownRefresh();
    expect(nav.top.value?.refreshing.value).toBe(false);

    nav.setTitle('北京律师');
    await nextTick();
    expect(wrapper!.find('[data-path="pages/tabbar/tabbar-2"] .zq-title-bar__title').text()).toBe('北京律师');
  });
});

describe('tab badges', () => {
  test('a badge with empty text is a red dot, other texts are shown', async () => {
    const nav = await start('#/pages/tabbar/tabbar-1');
    nav.setTabBarBadge(1, '');
    nav.setTabBarBadge(0, '3');
    await nextTick();
    expect(wrapper!.find('[data-tab="1"] [data-badge="dot"]').exists()).toBe(true);
    expect(wrapper!.find('[data-tab="0"] [data-badge="text"]').text()).toBe('3');
    // The calls are crossed on purpose: each clears the whole badge at its index, so the text
    // remover also takes away a dot and the dot remover a text.
    nav.removeTabBarBadge(1);
    nav.hideTabBarRedDot(0);
    await nextTick();
    expect(wrapper!.findAll('[data-badge]')).toHaveLength(0);
  });
});

describe('the route table', () => {
  test('has the five tabs, the first screen and the home tab', () => {
    const byPath = new Map(routes.map((r) => [r.path, r]));
    expect(tabBar.map((t) => [t.path, t.text])).toEqual([
      ['pages/tabbar/tabbar-1', '首页'],
      ['pages/gongyi/gongyi', '公益'],
      ['pages/tabbar/tabbar-3', '交流'],
      ['pages/share/share', '分享'],
      ['pages/tabbar/tabbar-4', '我的'],
    ]);
    for (const t of tabBar) {
      // Without this option on its route, `switchTab` would push the screen instead of switching
      // to it.
      expect(byPath.get(t.path)?.options.tab).toBe(true);
      expect(t.icon).not.toBe('');
      expect(t.selectedIcon).not.toBe(t.icon);
    }
    // Together with the loop above, this shows that no route is flagged as a tab without being in
    // the bar.
    expect(routes.filter((r) => r.options.tab)).toHaveLength(5);
    expect(byPath.get(FIRST_SCREEN)?.options.noTitleBar).toBe(true);
    expect(byPath.get(HOME_TAB)?.options.pullDownRefresh).toBe(true);
    expect(byPath.get('pages/tabbar/tabbar-2')?.options.tab).toBeFalsy();
    // The navigator maps routes by path and a later duplicate would replace the earlier one
    // unnoticed.
    expect(new Set(routes.map((r) => r.path)).size).toBe(routes.length);
  });

  test.each([
    ['pages/a-common/list?name=config-fee', '费率设置'],
    ['pages/a-common/list?name=sys-msg-text', '消息文本'],
    ['pages/a-common/list?name=config-fees', '未知的数据表'],
    ['pages/a-common/form?isnew=true&name=sys-param', '新建系统参数'],
    ['pages/a-common/form?isnew=false&name=user&id=u1', '编辑用户'],
  ])('the back office screen %s is titled from the table it shows', (url, title) => {
    // No frame is needed, because a title given as a function is worked out from the query when
    // the entry is created. Query values are strings, so `isnew` arrives as "true" or "false".
    const nav = createNavigator(routes, tabBar, HOME_TAB, FIRST_SCREEN);
    nav.open('#/' + url);
    expect(nav.top.value?.title.value).toBe(title);
  });
});
