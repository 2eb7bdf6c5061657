// The cloud of the app's tests: the one test cloud (cloud/testing.ts) listening on a loopback
// port, with the functions a test gives standing in for the registry's of the same name. The
// page's address is moved to the server, so the app calls it as its own host.
import { startTestCloud as startCloud, type TestCloud as Cloud } from '../../cloud/testing';
import type { CloudFunction } from '../../cloud/functions/define';

export interface TestCloud extends Cloud {
  /** A session token for a new user with this mobile number. */
  signIn(mobile: string): Promise<{ token: string; userId: string }>;
}

export async function startTestCloud(functions: Array<CloudFunction<any>> = []): Promise<TestCloud> {
  const cloud = await startCloud({ functions, listen: true });
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${cloud.origin}/`);
  return {
    ...cloud,
    async signIn(mobile) {
      const person = await cloud.aUser({ mobile });
      return { token: person.token, userId: person.id };
    },
  };
}

/** The smallest PNG there is: one transparent pixel. */
export function tinyPng(): Blob {
  const bytes = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
    (c) => c.charCodeAt(0),
  );
  return new Blob([bytes], { type: 'image/png' });
}

/** The text of the toast on screen, "" when none is (Vant hides a closed one with display: none). */
export function visibleToast(): string {
  const toast = document.querySelector<HTMLElement>('.van-toast');
  if (!toast || toast.style.display === 'none') return '';
  return toast.textContent ?? '';
}
