// The shared services, created once by main.ts and provided to every screen (inject through
// `useServices()`, or `this.<name>` in templates and options components). Nothing here is
// built at import: each call of `createAppServices` makes a fresh set with its own buses.
import type { App } from 'vue';
import { storage as platformStorage, type Storage } from '@/platform/storage';
import * as platformUi from '@/platform/ui';
import * as media from '@/platform/media';
import { cloud as transport, type CloudTransport } from '@/platform/cloud';
import type { Navigator } from '@/platform/navigation/types';
import { navigation } from '@/platform/navigation';
import { createGlobal } from '@/common/global';
import { createApi } from '@/api';
import { createUi } from '@/common/ui';
import { config } from '@/common/config';
import { createProject } from '@/common/project';
import { store } from '@/store';
import { createEvents, type Events } from '@/common/events';
import { createAppData, type AppData } from '@/common/app-data';
import { createChatBus, type ChatBus } from '@/common/chat-bus';
import { setData } from '@/common/set-data';
import { SERVICES } from '@/common/use-services';
import { validate } from '@domain/validation';
import { versionChecker } from '@/common/version-checker';
import { createMessageStore } from '@/components/chat/message-store';

/**
 * The parts a caller can swap. The platform UI, media, config and store are imported directly by
 * this module, so they cannot be replaced through here.
 */
export interface ServiceDeps {
  navigator: Navigator;
  cloud: CloudTransport;
  storage: Storage;
  events: Events;
  appData: AppData;
  chatBus: ChatBus;
}

/**
 * Order matters: Global and api are built first because the message store's callbacks close over
 * them.
 */
export function createServices({ navigator, cloud, storage, events, appData, chatBus }: ServiceDeps) {
  const Global = createGlobal({ storage, navigator, events, appData, cloud });
  const api = createApi({ cloud, ui: platformUi, media });
  const messageStore = createMessageStore({
    storage,
    events,
    // A function rather than a value, so the key is looked up when the message store asks for it,
    // not fixed at creation.
    own: () => Global.getUserKey(),
    // The save is not awaited; a rejection is logged here instead of surfacing as an unhandled
    // one.
    logText: (entity) =>
      void api.save({ name: 'chat', isNew: true, entity }).catch((error) => console.error('[message-store] chat log', error)),
  });
  // The functions lifted from Global are bare references: called as `services.checkLogin()`, their
  // `this` is this record, not Global.
  return {
    Global,
    api,
    messageStore,
    ui: createUi(navigator, platformUi),
    config,
    project: createProject(storage),
    store,
    validate,
    checkLogin: Global.checkLogin,
    successLogin: Global.successLogin,
    sysLogout: Global.sysLogout,
    isEmpty: Global.isEmpty,
    setData,
    events,
    chatBus,
    appData,
    versionChecker,
  };
}

/**
 * Derived from the returned record, so a service added there is typed everywhere at once.
 */
export type Services = ReturnType<typeof createServices>;

/** The services over the platform's own navigation, transport and storage, with fresh buses. */
export function createAppServices(overrides: Partial<ServiceDeps> = {}): Services {
  // Overrides are spread last and win: `{ storage: fake }` replaces just the storage. A key
  // present with the value undefined also replaces its default.
  return createServices({
    navigator: navigation,
    cloud: transport,
    storage: platformStorage,
    events: createEvents(),
    appData: createAppData(),
    chatBus: createChatBus(),
    ...overrides,
  });
}

export const servicesPlugin = {
  install(app: App, provided: Services) {
    app.provide(SERVICES, provided);
    // Copies references once, at install; a property reassigned on `provided` later is seen
    // through inject but not through `this.<name>`.
    Object.assign(app.config.globalProperties, provided);
  },
};
