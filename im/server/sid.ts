// The service's id of a message: the same sender, recipient and client id give the same sid, so
// a message sent again is known. Whoever stores a message gives it its sid (mailboxes.ts).
import { hash } from 'node:crypto';

export function messageSid(from: string, to: string, id: string): string {
  return hash('sha256', `${from}\n${to}\n${id}`, 'base64url').slice(0, 32);
}
