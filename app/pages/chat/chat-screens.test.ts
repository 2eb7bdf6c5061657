// The friend-request and hire screens over a real cloud.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import FriendRequest from './friend-request.vue';
import UserHire from '@/pages/user-hire/user-hire.vue';
import { startTestCloud, visibleToast, type TestCloud } from '@/test-support/cloud-server';
import { PAGE_KEY, testPage } from '@/platform/navigation/lifecycle';
import { storage } from '@/platform/storage';
import { SERVICES } from '@/common/use-services';
import { createAppServices } from '@/services';
import { KEYS } from '@/common/global';
import { testServices } from '@/components/testing/services';
import { hideToast } from '@/platform/ui';

let cloud: TestCloud;
let made: ReturnType<typeof testServices>;
let provide: Record<symbol, unknown>;
const services = createAppServices();
const people: Record<string, { userId: string; token: string; mobile: string }> = {};

beforeAll(async () => {
  cloud = await startTestCloud();
  made = testServices({ baseUrl: cloud.origin });
  provide = { [SERVICES as symbol]: { ...services, ...made.services } };
  for (const [key, mobile, name] of [
    ['asker', '13900000201', '李律师'],
    ['asked', '13900000202', '王律师'],
  ]) {
    const { token, userId } = await cloud.signIn(mobile);
    await cloud.store.update('user', { _id: userId }, { chatUser: mobile, realname: name });
    await cloud.store.insert('chat-user', { userId, username: mobile, nickname: name, avatar: '' });
    people[key] = { userId, token, mobile };
  }
});
afterAll(async () => {
  await cloud?.close();
});

let mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  made.visited.length = 0;
  hideToast();
});

function open(screen: Component, query: Record<string, string> = {}) {
  const wrapper = mount(screen, { attachTo: document.body, global: { provide: { ...provide, [PAGE_KEY as symbol]: testPage(query) } } });
  mounted.push(wrapper);
  return wrapper;
}

async function until(check: () => boolean, ms = 3000) {
  for (let waited = 0; waited < ms && !check(); waited += 20) await new Promise((r) => setTimeout(r, 20));
  await flushPromises();
}

describe('friend-request', () => {
  test('"同意" disables both buttons at once, accepts both halves, and shows the chat tab 500 ms later', async () => {
    const { asker, asked } = people;
    made.services.cloud.setToken(asker.token);
    await made.services.api.callFunction('new-chat-friend', { status: 'N', userId: asker.userId, userName: asker.mobile, friendId: asked.userId, friendName: asked.mobile, type: 'L' });
    made.services.cloud.setToken(asked.token);
    storage.set(KEYS.USER_ID, asked.userId);

    const screen = open(FriendRequest, { userId: asked.userId, friendId: asker.userId, time: '2026-12-23 10:00:00' });
    await until(() => screen.text().includes('李律师'));
    expect(screen.text()).toContain('发出的交流申请');
    await screen.findAll('button').find((button) => button.text() === '同意')!.trigger('click');
    await until(() => visibleToast() === '通过申请');
    expect(screen.findAll('button').every((button) => button.attributes('disabled') !== undefined)).toBe(true);
    expect((await cloud.store.find('chat-friend', {})).map((half) => half.status)).toEqual(['A', 'A']);
    expect(made.visited).toEqual([]);
    await until(() => made.visited.length > 0, 1000);
    expect(made.visited).toEqual(['switchTab /pages/tabbar/tabbar-3']);
  });

  test('with no chat account of the requester: "无新的交流申请"', async () => {
    const stranger = await cloud.store.insert('user', { mobile: '13900000203', chatUser: '13900000203', type: 'G' });
    const screen = open(FriendRequest, { userId: people.asked.userId, friendId: stranger._id, time: '' });
    await until(() => screen.text().includes('无新的交流申请'));
    expect(screen.findAll('button')).toHaveLength(0);
  });
});

describe('user-hire', () => {
  test('submitting goes to the Mine tab with whatever was entered, and saves nothing', async () => {
    const before = await cloud.store.count('entrust', {});
    const screen = open(UserHire);
    expect(screen.text()).toContain('填写委托资料:');
    await screen.find('[data-field="content"] textarea').setValue('帮我看看合同');
    await screen.findAll('.gfb-buttons button')[0].trigger('click');
    expect(made.visited).toEqual(['switchTab /pages/tabbar/tabbar-4']);
    expect(await cloud.store.count('entrust', {})).toBe(before);
  });
});
