// The fields that screens, the polling and the messaging layer share while the app runs.
// In memory only: a new launch starts from these values. main.ts makes the one record.
import { reactive } from 'vue';

export interface AppData {
  unViewMessageMy: boolean;
  unViewEntrustMy: boolean;
  isSyncChatRecord: boolean;
  homepage: string;
  isFirst: boolean;
  isIPX: boolean;
  saveFriendList: any[];
  saveGroupInvitedList: any[];
  unReadMessageNum: number;
  unreadspotList: string[];
}

export function createAppData(): AppData {
  return reactive<AppData>({
    unViewMessageMy: false,
    unViewEntrustMy: false,
    isSyncChatRecord: false,
    homepage: import.meta.env.VITE_HOMEPAGE ?? '',
    isFirst: true,
    isIPX: false,
    saveFriendList: [],
    saveGroupInvitedList: [],
    unReadMessageNum: 0,
    unreadspotList: [],
  });
}
