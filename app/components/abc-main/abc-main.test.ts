import { afterEach, expect, test } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import AbcMain from './abc-main.vue';
import { SERVICES } from '@/common/use-services';

function frame(rows: unknown[], signedIn = true) {
  const trail: string[] = [];
  const data = reactive({ sysMenu: [] as any[] });
  const Global = {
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
  const wrapper = mount(Host, { global: { provide: { [SERVICES as symbol]: { Global, api } } } });
  return { wrapper, trail };
}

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
  expect(wrapper.findAll('.abc-main__side .abc-sidebar__item').map((item) => item.text())).toEqual(['费率', '用户', '无序']);
  expect(wrapper.find('.abc-main__crumbs').text()).toContain('费率');
});

test('登出 is the sign-out that ends the session', async () => {
  const { wrapper, trail } = frame([]);
  await wrapper.find('.abc-main__logout').trigger('click');
  expect(trail).toContain('sysLogout');
});
