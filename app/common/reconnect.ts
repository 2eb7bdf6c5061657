// Opening the messaging connection again on the user's demand (the hub's title-bar button) or
// after a failed send (the chat room): as the signed-in user, with the session token.
import { im } from '@/platform/im';
import { cloud } from '@/platform/cloud';
import { config } from './config';
import { signInOptions } from './messaging';

export function reconnectMessaging(user: string): void {
  if (user === '') return;
  im.open(signInOptions(user, config, cloud.getToken()));
}
