// Shared services for mounting the generic components in tests: the real gateway over the
// real transport (pointed at whatever `fetch` the test gives), real toasts, and a page stack
// that records where screens were sent.
import { createApi } from '@/api';
import { createCloud } from '@/platform/cloud';
import { createUi } from '@/common/ui';
import * as platformUi from '@/platform/ui';
import * as media from '@/platform/media';
import { SERVICES } from '@/common/use-services';
import type { Navigator } from '@/platform/navigation/types';

export function testServices(options: { fetch?: typeof fetch; baseUrl?: string } = {}) {
  const visited: string[] = [];
  const record = (kind: string) => (url: string) => visited.push(`${kind} ${url}`);
  const navigator: Navigator = {
    push: record('push'),
    switchTab: record('switchTab'),
    replace: record('replace'),
    restart: record('restart'),
    back: () => visited.push('back'),
  };
  const cloud = createCloud({ baseUrl: options.baseUrl ?? 'http://127.0.0.1:9', fetch: options.fetch });
  const api = createApi({ cloud, ui: platformUi, media });
  const ui = createUi(navigator, platformUi);
  const services = { api, ui, cloud, navigator };
  return { services, visited, provide: { [SERVICES as symbol]: services } };
}

/** The text of the toast Vant shows, or "" when none is open. */
export function toastText(): string {
  const toasts = Array.from(document.querySelectorAll('.van-toast'));
  const open = toasts.filter((el) => (el as HTMLElement).style.display !== 'none');
  return open.map((el) => el.textContent?.trim() ?? '').join('|');
}
