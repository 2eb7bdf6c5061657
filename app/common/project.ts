// The user-type service. `isGeneralUser` and `isLawUser` read the stored type on every call,
// because the Mine tab rewrites it on every show; `userType` is only a field screens keep.
import { reactive } from 'vue';
import type { Storage } from '@/platform/storage';
import { KEYS } from './sign-in';

export function createProject(storage: Pick<Storage, 'get'>) {
  const storedType = () => storage.get(KEYS.USER_TYPE);
  return reactive({
    userType: 'G',
    /** The chat peer of the chat room that is open. */
    currentChatUser: {} as Record<string, unknown>,
    isGeneralUser(): boolean {
      return storedType() === 'G';
    },
    isLawUser(): boolean {
      return storedType() === 'L';
    },
  });
}

export type Project = ReturnType<typeof createProject>;
