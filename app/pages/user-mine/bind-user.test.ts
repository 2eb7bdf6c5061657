// The binding's refusal over a real cloud: an identity bound elsewhere in the meantime is
// refused by "bind-user", and what the screen shows is the cloud's own reason.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestCloud, type TestCloud } from '@/test-support/cloud-server';
import { testServices } from '@/components/testing/services';
import { refusalText } from '@/api';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.close());

test('binding an identity the cloud already holds as bound is refused with its reason', async () => {
  const person = await cloud.aUser({ status: 'B', realname: '李四', idNum: '110101198001011111' });
  const { services } = testServices({ baseUrl: cloud.origin });
  services.cloud.setToken(person.token);
  const failure = await services.api.bindToUser({ realname: '张三', idNum: '11010119900307663X', weixin: '', alipay: '' }).then(
    () => null,
    (envelope) => envelope,
  );
  expect(failure).toMatchObject({ success: false });
  expect(refusalText(failure)).toMatch(/^实名信息已绑定/);
  expect(await cloud.store.get('user', person.id)).toMatchObject({ realname: '李四' });
});

test('a call that never reached the cloud is no refusal', async () => {
  const { services } = testServices({ baseUrl: 'http://127.0.0.1:9' });
  const failure = await services.api.bindToUser({ realname: '张三' }).catch((envelope) => envelope);
  expect(refusalText(failure)).toBe('');
});
