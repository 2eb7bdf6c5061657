// Screens mounted alone in tests: the stand-in page a screen belongs to, and the set-up of a
// test file whose screens talk to the real test cloud.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { createEntry, type PageEntry } from '@/platform/navigation/navigator';
import { PAGE_KEY } from '@/platform/navigation/lifecycle';
import type { Query } from '@/platform/navigation/url';
import { SERVICES } from '@/common/use-services';
import type { Services } from '@/services';
import { testServices } from '@/components/testing/services';
import { hideToast } from '@/platform/ui';
import { startTestCloud, type TestCloud } from './cloud-server';

/** A stand-in screen for mounting a screen component alone, e.g. with a query: `provide: { [PAGE_KEY]: testPage({ id: '1' }) }`. */
export function testPage(query: Query = {}, title = ''): PageEntry {
  const entry = createEntry(0, { path: 'test', title, options: {} }, query);
  entry.active = true;
  return entry;
}

/** Waits until `check` holds, or `ms` have gone by, then lets the pending promises settle. */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  for (let waited = 0; waited < ms && !check(); waited += 20) await new Promise((r) => setTimeout(r, 20));
  await flushPromises();
}

export interface ScreensOverCloud {
  /** The test cloud, listening; set before the file's own `beforeAll` runs. */
  readonly cloud: TestCloud;
  /** The gateway, transport and recording navigator pointed at that cloud. */
  readonly made: ReturnType<typeof testServices>;
  /** Mounts a screen in the page body, on a stand-in page opened with `query`. */
  open(screen: Component, query?: Query, props?: Record<string, unknown>): VueWrapper;
  /** Unmounts every screen opened so far and forgets where they sent the user. */
  closeAll(): void;
}

/**
 * The set-up of a test file of screens over the real cloud: the cloud starts before the file's
 * tests and stops after them, `services` are provided with the gateway pointed at it, and after
 * each test the screens are unmounted and the toast hidden. Call it at the top of the file.
 */
export function screensOverCloud(services: Services): ScreensOverCloud {
  let cloud: TestCloud | undefined;
  let made: ReturnType<typeof testServices> | undefined;
  let provide: Record<symbol, unknown> = {};
  let mounted: VueWrapper[] = [];
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the test cloud is not started yet: use it inside a test or a beforeAll');
    return value;
  };

  const screens: ScreensOverCloud = {
    get cloud() {
      return started(cloud);
    },
    get made() {
      return started(made);
    },
    open(screen, query = {}, props = {}) {
      const wrapper = mount(screen, { props, attachTo: document.body, global: { provide: { ...provide, [PAGE_KEY as symbol]: testPage(query) } } });
      mounted.push(wrapper);
      return wrapper;
    },
    closeAll() {
      for (const wrapper of mounted) wrapper.unmount();
      mounted = [];
      if (made) made.visited.length = 0;
    },
  };

  beforeAll(async () => {
    cloud = await startTestCloud();
    made = testServices({ baseUrl: cloud.origin });
    provide = { [SERVICES as symbol]: { ...services, ...made.services } };
  });
  afterAll(async () => {
    await cloud?.close();
  });
  afterEach(() => {
    screens.closeAll();
    // Vant keeps one toast element for the whole run, so the page body stays.
    hideToast();
  });
  return screens;
}
