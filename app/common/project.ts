// The user-type service. `isGeneralUser` and `isLawUser` read the stored type on every call,
// because the Mine tab rewrites it on every show; `userType` is only a field screens keep.
import { reactive } from 'vue';
import { getText } from '@/platform/storage';
import { KEYS } from './global';

export const project = reactive({
  userType: 'G',
  /** The chat peer of the chat room that is open. */
  currentChatUser: {} as Record<string, any>,
  isGeneralUser(): boolean {
    return getText(KEYS.USER_TYPE) === 'G';
  },
  isLawUser(): boolean {
    return getText(KEYS.USER_TYPE) === 'L';
  },
});

export type Project = typeof project;
