// The generic widgets, registered once so that every screen draws them by tag.
// Each is loaded when a screen first draws it, so the first screen's download stays small.
import { defineAsyncComponent, type App, type Component } from 'vue';

const widgets: Record<string, () => Promise<Component>> = {
  'g-form-builder': () => import('./g-form-builder/g-form-builder.vue'),
  'lg-form-builder': () => import('./lg-form-builder/lg-form-builder.vue'),
  'g-choose-image': () => import('./g-choose-image/g-choose-image.vue'),
  'g-choose-imagetext': () => import('./g-choose-imagetext/g-choose-imagetext.vue'),
  'g-currency-input': () => import('./g-currency-input/g-currency-input.vue'),
  'g-popup-input': () => import('./g-popup-input/g-popup-input.vue'),
  'g-icontext': () => import('./g-icontext-box/g-icontext-box.vue'),
  'g-picker': () => import('./g-picker/g-picker.vue'),
  'g-common-list': () => import('./g-common-list/g-common-list.vue'),
  'abc-main': () => import('./abc-main/abc-main.vue'),
  'abc-sidebar': () => import('./abc-sidebar/abc-sidebar.vue'),
};

export const componentsPlugin = {
  install(app: App) {
    for (const [tag, load] of Object.entries(widgets)) app.component(tag, defineAsyncComponent(load));
  },
};
