/*
 * Mounts a throwaway component with the plugin installed, then compares what its setup injected
 * and what its public instance exposes with the one set built at module load. The checks use
 * identity, so a copied or rebuilt service would fail them.
 */
import { expect, test } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { createAppServices, servicesPlugin } from './services';
import { useServices } from '@/common/use-services';

const services = createAppServices();

test('every screen reaches the same shared services, by inject and in templates', () => {
  let injected: ReturnType<typeof useServices> | undefined;
  const Screen = defineComponent({
    setup() {
      injected = useServices();
      return () => h('div');
    },
  });
  const wrapper = mount(Screen, { global: { plugins: [[servicesPlugin, services]] } });
  expect(injected).toBe(services);
  const proxy = wrapper.vm as unknown as Record<string, unknown>;
  for (const name of ['Global', 'api', 'ui', 'config', 'project', 'store', 'validate', 'checkLogin', 'successLogin', 'sysLogout', 'isEmpty', 'setData', 'versionChecker']) {
    expect(proxy[name], name).toBe((services as Record<string, unknown>)[name]);
  }
  expect(services.checkLogin).toBe(services.Global.checkLogin);
  expect(typeof services.versionChecker.check).toBe('function');
  // Ten digits, one short of a mainland mobile number, so the rule fails and its own errmsg comes
  // back.
  expect(services.validate({ phone: '1381234567' }, [{ name: 'phone', type: 'phone', errmsg: '手机号不正确' }])).toEqual({
    isOk: false,
    errmsg: '手机号不正确',
  });
});
