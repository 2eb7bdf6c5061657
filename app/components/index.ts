// The generic widgets, registered once so that every screen draws them by tag.
import type { App } from 'vue';
import GFormBuilder from './g-form-builder/g-form-builder.vue';
import LgFormBuilder from './lg-form-builder/lg-form-builder.vue';
import GChooseImage from './g-choose-image/g-choose-image.vue';
import GChooseImagetext from './g-choose-imagetext/g-choose-imagetext.vue';
import GCurrencyInput from './g-currency-input/g-currency-input.vue';
import GPopupInput from './g-popup-input/g-popup-input.vue';
import GIcontextBox from './g-icontext-box/g-icontext-box.vue';
import GPicker from './g-picker/g-picker.vue';
import GCommonList from './g-common-list/g-common-list.vue';
import AbcMain from './abc-main/abc-main.vue';
import AbcSidebar from './abc-sidebar/abc-sidebar.vue';

export const componentsPlugin = {
  install(app: App) {
    app.component('g-form-builder', GFormBuilder);
    app.component('lg-form-builder', LgFormBuilder);
    app.component('g-choose-image', GChooseImage);
    app.component('g-choose-imagetext', GChooseImagetext);
    app.component('g-currency-input', GCurrencyInput);
    app.component('g-popup-input', GPopupInput);
    app.component('g-icontext', GIcontextBox);
    app.component('g-picker', GPicker);
    app.component('g-common-list', GCommonList);
    app.component('abc-main', AbcMain);
    app.component('abc-sidebar', AbcSidebar);
  },
};
