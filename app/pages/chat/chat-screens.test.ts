// The friend-request and hire screens over a real cloud.
import { beforeAll, describe, expect, test } from 'vitest';
import FriendRequest from './friend-request.vue';
import UserHire from '@/pages/user-hire/user-hire.vue';
import { visibleToast } from '@/test-support/cloud-server';
import { screensOverCloud, until } from '@/test-support/screens';
import { storage } from '@/platform/storage';
import { createAppServices } from '@/services';
import { KEYS } from '@/common/global';

const screens = screensOverCloud(createAppServices());
const { open } = screens;
/**
 * Filled by beforeAll, so it may be read only inside a test body; while the describe blocks are
 * being collected it is still empty.
 */
const people: Record<string, { userId: string; token: string; mobile: string }> = {};

beforeAll(async () => {
  for (const [key, mobile, name] of [
    ['asker', '13900000201', '李律师'],
    ['asked', '13900000202', '王律师'],
  ]) {
    // Signing in yields the user's id and token. The update then links the account to its chat
    // name, which is the mobile number, and the "chat-user" row gives it a chat account.
    const { token, userId } = await screens.cloud.signIn(mobile);
    await screens.cloud.store.update('user', { _id: userId }, { chatUser: mobile, realname: name });
    await screens.cloud.store.insert('chat-user', { userId, username: mobile, nickname: name, avatar: '' });
    people[key] = { userId, token, mobile };
  }
});

describe('friend-request', () => {
  test('"同意" disables both buttons at once, accepts both halves, and shows the chat tab 500 ms later', async () => {
    // The request is made under the asker's token, then the token and the stored user id change to
    // the asked person, who is the one opening the screen. Swapping these steps would send the
    // request as the wrong user.
    const { asker, asked } = people;
    screens.made.services.cloud.setToken(asker.token);
    await screens.made.services.api.callFunction('new-chat-friend', { status: 'N', userId: asker.userId, userName: asker.mobile, friendId: asked.userId, friendName: asked.mobile, type: 'L' });
    screens.made.services.cloud.setToken(asked.token);
    storage.set(KEYS.USER_ID, asked.userId);

    const screen = open(FriendRequest, { userId: asked.userId, friendId: asker.userId, time: '2026-12-23 10:00:00' });
    await until(() => screen.text().includes('李律师'));
    expect(screen.text()).toContain('发出的交流申请');
    // The awaited click does not wait for the cloud call behind the button, hence the wait for the
    // toast before anything is checked.
    await screen.findAll('button').find((button) => button.text() === '同意')!.trigger('click');
    await until(() => visibleToast() === '通过申请');
    expect(screen.findAll('button').every((button) => button.attributes('disabled') !== undefined)).toBe(true);
    // One request is stored as two "chat-friend" rows, one for each side, and accepting must move
    // both to "A".
    expect((await screens.cloud.store.find('chat-friend', {})).map((half) => half.status)).toEqual(['A', 'A']);
    // Has to be checked right after the toast: it shows that the tab switch is delayed, which the
    // next wait then sees happen.
    expect(screens.made.visited).toEqual([]);
    await until(() => screens.made.visited.length > 0, 1000);
    expect(screens.made.visited).toEqual(['switchTab /pages/tabbar/tabbar-3']);
  });

  test('with no chat account of the requester: "无新的交流申请"', async () => {
    // This user has a `chatUser` name but no "chat-user" row, unlike the two people set up in
    // beforeAll, so the screen finds no requester to show.
    const stranger = await screens.cloud.store.insert('user', { mobile: '13900000203', chatUser: '13900000203', type: 'G' });
    const screen = open(FriendRequest, { userId: people.asked.userId, friendId: stranger._id, time: '' });
    await until(() => screen.text().includes('无新的交流申请'));
    expect(screen.findAll('button')).toHaveLength(0);
  });
});

describe('user-hire', () => {
  test('submitting goes to the Mine tab with whatever was entered, and saves nothing', async () => {
    // The count is compared with itself before and after, so the test does not depend on "entrust"
    // being empty.
    const before = await screens.cloud.store.count('entrust', {});
    const screen = open(UserHire);
    expect(screen.text()).toContain('填写委托资料:');
    await screen.find('[data-field="content"] textarea').setValue('帮我看看合同');
    await screen.findAll('.gfb-buttons button')[0].trigger('click');
    expect(screens.made.visited).toEqual(['switchTab /pages/tabbar/tabbar-4']);
    expect(await screens.cloud.store.count('entrust', {})).toBe(before);
  });
});
