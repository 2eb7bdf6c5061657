// The shared services, created once and provided to every screen (inject through
// `useServices()`, or `this.<name>` in templates and options components).
import type { App } from 'vue';
import { storage } from '@/platform/storage';
import * as platformUi from '@/platform/ui';
import * as media from '@/platform/media';
import { cloud as transport, type CloudTransport } from '@/platform/cloud';
import type { Navigator } from '@/platform/navigation/types';
import { navigation } from '@/platform/navigation';
import { createGlobal } from '@/common/global';
import { createApi } from '@/api';
import { createUi } from '@/common/ui';
import { config } from '@/common/config';
import { project } from '@/common/project';
import { store } from '@/store';
import { events } from '@/common/events';
import { appData } from '@/common/app-data';
import { setData } from '@/common/set-data';
import { SERVICES } from '@/common/use-services';
import { validate } from '@domain/validation';
import { versionChecker } from '@/common/version-checker';
import { createMessageStore } from '@/components/chat/message-store';

export interface ServiceDeps {
  navigator: Navigator;
  cloud: CloudTransport;
}

export function createServices({ navigator, cloud }: ServiceDeps) {
  const Global = createGlobal({ storage, navigator, events, appData, cloud });
  const api = createApi({ cloud, ui: platformUi, media });
  const messageStore = createMessageStore({
    storage,
    events,
    own: () => Global.getUserKey(),
    logText: (entity) =>
      void api.save({ name: 'chat', isNew: true, entity }).catch((error) => console.error('[message-store] chat log', error)),
  });
  return {
    Global,
    api,
    messageStore,
    ui: createUi(navigator, platformUi),
    config,
    project,
    store,
    validate,
    checkLogin: Global.checkLogin,
    successLogin: Global.successLogin,
    sysLogout: Global.sysLogout,
    isEmpty: Global.isEmpty,
    setData,
    events,
    appData,
    versionChecker,
  };
}

export type Services = ReturnType<typeof createServices>;

export const services: Services = createServices({ navigator: navigation, cloud: transport });

export const servicesPlugin = {
  install(app: App, provided: Services = services) {
    app.provide(SERVICES, provided);
    Object.assign(app.config.globalProperties, provided);
  },
};
