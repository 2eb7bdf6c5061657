// newIMChatUser: makes sure a person has an account on the messaging service, registered under
// his mobile number with the fixed password suffix and his real name as nickname. An account
// that exists already counts as made.
import { im } from '@/platform/im';
import { config } from '@/common/config';

export interface ChatPerson {
  mobile: string;
  realname: string;
}

/** `own` marks the user's own account, which the service also makes at his first sign-in. */
export async function newIMChatUser(person: ChatPerson, own: boolean): Promise<boolean> {
  if (!person.mobile) return false;
  const answer = await im.registerUser({ username: person.mobile, password: person.mobile + config.imPasswordSuffix, nickname: person.realname ?? '' });
  const made = answer.statusCode === '200' || answer.error === 'duplicate_unique_property_exists';
  if (!made) console.error('[newIMChatUser]', own ? 'own account' : 'peer account', answer);
  return made;
}
