/*
 * Mounts the back office frame around a small form text and checks its side menu, sign-out,
 * highlighted entry and breadcrumb. `frame` fakes the global state and the query, writing calls to
 * one trail, while `screenAt` builds the page entry that a screen's address would get. The menu
 * arrives asynchronously, so tests that read it flush promises after mounting.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import AbcMain from './abc-main.vue';
import { SERVICES } from '@/common/use-services';
import { PAGE_KEY, type PageEntry } from '@/platform/navigation';
import { createEntry } from '@/platform/navigation/navigator';
import { routes } from '@/pages';
import { parseUrl } from '@/platform/navigation/url';

/** The screen at `url` as the navigator makes it, with its route's title. */
function screenAt(url: string): PageEntry {
  // Both `!` rest on the table naming addresses that `routes` holds; an unknown path would hand
  // `undefined` to `createEntry`.
  const address = parseUrl(url)!;
  const route = routes.find((candidate) => candidate.path === address.path)!;
  return createEntry(1, route, address.query);
}

function frame(rows: unknown[], signedIn = true, page?: PageEntry) {
  const trail: string[] = [];
  const data = reactive({ sysMenu: [] as any[] });
  const Global = {
    // A getter over the reactive object lets a menu that is set after mounting reach the component
    // already drawn.
    get sysMenu() {
      return data.sysMenu;
    },
    setSysMenu: (list: any[]) => void (data.sysMenu = list),
    hasSignedInUser: () => signedIn,
    getSysParamText: () => '',
    sysLogout: () => trail.push('sysLogout'),
  };
  const api = {
    query: async (name: string) => {
      trail.push(`query ${name}`);
      return { success: true, result: { data: rows } };
    },
  };
  const Host = defineComponent(() => () => h(AbcMain, null, { default: () => h('p', '表单') }));
  // Without a page the spread of `undefined` adds nothing, so no page is provided at all.
  const provide = { [SERVICES as symbol]: { Global, api }, ...(page && { [PAGE_KEY as symbol]: page }) };
  const wrapper = mount(Host, { global: { provide } });
  return { wrapper, trail };
}

// The last tapped entry is kept in localStorage; left there, it would decide the highlight in
// later cases that set none.
afterEach(() => localStorage.clear());

test('the side menu shows the switched-on entries of "sys-menu" by their order', async () => {
  const { wrapper, trail } = frame([
    { name: '用户', url: '/pages/a-common/list?name=user', order_num: '2', enabled: '1' },
    { name: '费率', url: '/pages/a-common/list?name=config-fee', order_num: '1', enabled: true },
    { name: '停用', url: '/x', order_num: '0', enabled: '0' },
    { name: '无序', url: '/y', enabled: '1' },
  ]);
  await flushPromises();
  expect(trail).toEqual(['query sys-menu']);
  // The disabled entry has the lowest order, 0, but is filtered out. Of the rest, '1' goes before
  // '2', and the entry without `order_num` counts as Infinity and ends the list.
  expect(wrapper.findAll('.abc-main__side .abc-sidebar__item').map((item) => item.text())).toEqual(['费率', '用户', '无序']);
});

test('登出 is the sign-out that ends the session', async () => {
  const { wrapper, trail } = frame([]);
  await wrapper.find('.abc-main__logout').trigger('click');
  // The menu's query may land in the same trail, so the sign-out need not be its only content.
  expect(trail).toContain('sysLogout');
});

describe('the highlighted entry and the breadcrumb follow the screen the frame wraps', () => {
  const menu = [
    { name: '费率设置', url: '/pages/a-common/list?name=config-fee', order_num: '1', enabled: '1' },
    { name: '系统参数', url: '/pages/a-common/list?name=sys-param', order_num: '2', enabled: '1' },
    { name: '参数（副本）', url: '/pages/a-common/list?name=sys-param', order_num: '3', enabled: '1' },
  ];
  // By the rules in menu.ts, the config-fee form matches no entry's path, falls to the same-table
  // rule and finds index 0; its own title then makes the second crumb. The sys-param list matches
  // indexes 1 and 2, and the stored '2' picks the copy. The sys-param form has the same two
  // candidates but no stored tap, and the first one is expected.
  test.each([
    // A screen outside the menu names itself, whichever entry was tapped last.
    { url: 'pages/a-common/lawyer-review', tapped: '0', active: [], crumbs: ['律师审核'] },
    { url: 'pages/a-common/list?name=config-fee', tapped: '1', active: ['费率设置'], crumbs: ['费率设置'] },
    { url: 'pages/a-common/form?isnew=true&name=config-fee', tapped: '', active: ['费率设置'], crumbs: ['费率设置', '新建费率设置'] },
    { url: 'pages/a-common/form?isnew=false&name=sys-param&id=p1', tapped: '', active: ['系统参数'], crumbs: ['系统参数', '编辑系统参数'] },
    // Two entries lead to one screen: the one tapped is the one shown.
    { url: 'pages/a-common/list?name=sys-param', tapped: '2', active: ['参数（副本）'], crumbs: ['参数（副本）'] },
  ])('$url', async ({ url, tapped, active, crumbs }) => {
    if (tapped !== '') localStorage.setItem('categoryActive', tapped);
    const { wrapper } = frame(menu, true, screenAt(url));
    await flushPromises();
    expect(wrapper.findAll('.abc-main__side .is-active').map((item) => item.text())).toEqual(active);
    // Separators are spans as well and are excluded, so that the names alone are compared, in
    // document order.
    const trail = wrapper.findAll('.abc-main__crumbs > a, .abc-main__crumbs > span:not(.abc-main__crumb-sep)');
    expect(trail.map((crumb) => crumb.text())).toEqual(crumbs);
  });
});
