// A real cloud on a loopback port for the app's tests: the whole cloud (`createCloud`) over a
// SQLite file in a temporary folder, with the functions a test gives standing in for the
// registry's of the same name. The page's address is moved to the server, so the app calls it
// as its own host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCloud } from '../../cloud/app';
import { readSettings } from '../../cloud/settings';
import { createSession } from '../../cloud/access/sessions';
import type { CloudFunction } from '../../cloud/functions/define';
import type { Store } from '../../cloud/store/store';

export interface TestCloud {
  store: Store;
  origin: string;
  /** A session token for a new user with this mobile number. */
  signIn(mobile: string): Promise<{ token: string; userId: string }>;
  close(): Promise<void>;
}

export async function startTestCloud(functions: Array<CloudFunction<any>> = []): Promise<TestCloud> {
  const dir = mkdtempSync(join(tmpdir(), 'zq-app-'));
  const settings = { ...readSettings(), databaseUrl: '', dataDir: dir, filesDir: join(dir, 'files'), appDir: join(dir, 'no-app') };
  const { app, store, close } = await createCloud(settings, { functions });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
  return {
    store,
    origin,
    async signIn(mobile) {
      const user = await store.insert('user', { mobile, type: 'G', status: 'N' });
      const session = await createSession(store, user._id, 1);
      return { token: session.token, userId: user._id };
    },
    async close() {
      await close();
      rmSync(dir, { recursive: true, force: true });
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
