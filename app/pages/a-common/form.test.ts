// The record form screen over a real cloud: opening a record for editing, and saving it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mount } from '@vue/test-utils';
import FormScreen from './form.vue';
import { startTestCloud, type TestCloud } from '@/test-support/cloud-server';
import { getTable } from '../../../cloud/functions/tables';
import { saveTable } from '../../../cloud/functions/table-writes';
import { addOperatorRow } from '../../../cloud/access/operator-table';
import { PAGE_KEY } from '@/platform/navigation/lifecycle';
import { testPage } from '@/test-support/screens';
import { storage } from '@/platform/storage';
import { SERVICES } from '@/common/use-services';
import { createAppServices } from '@/services';
import { testServices, toastText } from '@/components/testing/services';
import { feeRates } from '@domain/fees';

const services = createAppServices();

/**
 * Set once in `beforeAll` and shared by both tests, so rows and visited pages of the first are
 * still there in the second.
 */
let cloud: TestCloud;
let provide: Record<symbol, unknown>;
let visited: string[];

// The sign-in comes first because the operator row needs the user id and the services need the
// token. In `provide` the test services are spread last, so they replace the app's own of the same
// name.
beforeAll(async () => {
  cloud = await startTestCloud([getTable, saveTable]);
  const { token, userId } = await cloud.signIn('13900000021');
  await addOperatorRow(cloud.store, userId, '13900000021');
  const made = testServices({ baseUrl: cloud.origin });
  made.services.cloud.setToken(token);
  storage.set('USER_NAME', '运营');
  storage.set('USER_KEY', '13900000021');
  visited = made.visited;
  provide = { [SERVICES as symbol]: { ...services, ...made.services } };
});
afterAll(async () => {
  // `cloud` is still undefined when its start failed, hence the optional call.
  await cloud?.close();
});

/**
 * Polls every 20 ms, at most 150 times, so for about three seconds. It returns quietly when the
 * time runs out; the assertion after it is what fails.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 150 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}

test('editing a menu entry: the code row stays empty, the switch shows the stored state, saving replaces the record', async () => {
  // The row has no `index` and carries `secret`, which the form does not know: the first leaves
  // the code row empty, the second must come through the save.
  const entry = await cloud.store.insert('sys-menu', { name: '参数', code: 'PARAM', url: '/p', icon: 'gear', order_num: '1', enabled: false, secret: 'x' });
  const wrapper = mount(FormScreen, {
    global: { provide: { ...provide, [PAGE_KEY as symbol]: testPage({ isnew: 'false', name: 'sys-menu', id: entry._id }) } },
  });
  await until(() => wrapper.find('[data-field="name"] input').exists());
  const value = (field: string) => (wrapper.find(`[data-field="${field}"] input`).element as HTMLInputElement).value;
  expect([value('name'), value('index'), value('url')]).toEqual(['参数', '', '/p']);
  // The form's own first value of `enabled` is "1", so an off switch shows that the stored false
  // was loaded.
  expect(wrapper.find('[data-field="enabled"] .van-switch').classes()).not.toContain('van-switch--on');

  await wrapper.find('[data-field="index"] input').setValue('menu-1');
  await wrapper.find('.gfb-buttons button').trigger('click');
  await until(() => visited.length > 0);
  expect(visited).toEqual(['push /pages/a-common/list?name=sys-menu']);
  const stored = await cloud.store.get('sys-menu', entry._id);
  // `code` keeps its stored text because the typed value goes to `index`, a separate field.
  expect(stored).toMatchObject({ name: '参数', code: 'PARAM', index: 'menu-1', enabled: false });
  // Fields the form does not show survive the save.
  expect(stored).toMatchObject({ secret: 'x' });
  wrapper.unmount();
});

test('an operator sets a fee: the value is checked and stored as a number, which the payments then use', async () => {
  const wrapper = mount(FormScreen, {
    attachTo: document.body,
    global: { provide: { ...provide, [PAGE_KEY as symbol]: testPage({ isnew: 'true', name: 'config-fee' }) } },
  });
  await until(() => wrapper.find('[data-field="value"] input').exists());
  await wrapper.find('[data-field="name"] input').setValue('会员折扣（调整）');
  await wrapper.find('[data-field="code"] input').setValue('MEMBER_DISCOUNT');
  await wrapper.find('[data-field="value"] input').setValue('九折');
  // Empties the array in place: the services still hold this same array, and the first test's
  // visit would otherwise satisfy the wait for a page change further down.
  visited.length = 0;
  await wrapper.find('.gfb-buttons button').trigger('click');
  await until(() => toastText() !== '');
  expect(toastText()).toBe('值必须是不小于0的数字');
  expect(visited).toEqual([]);

  await wrapper.find('[data-field="value"] input').setValue('0.9');
  await wrapper.find('.gfb-buttons button').trigger('click');
  await until(() => visited.length > 0);
  expect(visited).toEqual(['push /pages/a-common/list?name=config-fee']);
  const [stored] = await cloud.store.find('config-fee', { code: 'MEMBER_DISCOUNT', name: '会员折扣（调整）' });
  // `toBe` compares strictly: the typed text "0.9" has to arrive as the number 0.9.
  expect(stored.value).toBe(0.9);
  expect(feeRates([stored]).memberDiscount).toBe(0.9);
  wrapper.unmount();
});
