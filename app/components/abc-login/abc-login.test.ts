/*
 * Mounts the login form with a given page query and checks whether it offers a way back to the
 * tabs. `login` supplies the services and returns the wrapper beside the list of visited
 * addresses, which a click on the offered control must fill with a single tab switch.
 */
import { afterEach, expect, test } from 'vitest';
import { mount } from '@vue/test-utils';
import { validate } from '@domain/validation';
import AbcLogin from './abc-login.vue';
import { testServices } from '@/components/testing/services';
import { SERVICES } from '@/common/use-services';

function login(query: Record<string, string>) {
  const { services, visited } = testServices();
  const provide = { [SERVICES as symbol]: { ...services, validate, Global: {}, config: { logoImage: '', smsSign: 'S' } } };
  return { wrapper: mount(AbcLogin, { props: { query }, global: { provide } }), visited };
}

afterEach(() => {
  document.body.innerHTML = '';
});

test.each([
  ['the Mine tab', { backpage: '/pages/tabbar/tabbar-4', iv: '' }, true],
  ['the home tab', { backpage: '/pages/tabbar/tabbar-1', iv: '' }, false],
  ['a sign-out', {}, false],
])('reached from %s, the login form offers the way back to the tabs: %s', async (_from, query, offered) => {
  const { wrapper, visited } = login(query);
  const leave = wrapper.find('[data-testid="leave"]');
  expect(leave.exists()).toBe(offered);
  // Where nothing is offered there is no element to read or click, so such a case ends here.
  if (!offered) return;
  expect(leave.text()).toBe('暂不登录');
  await leave.trigger('click');
  expect(visited).toEqual(['switchTab /pages/gongyi/gongyi']);
});
