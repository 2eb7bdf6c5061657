// Creates the app once: the shared services, then the shell.
import { createApp } from 'vue';
import App from './App.vue';
import { services, servicesPlugin } from './services';
import { versionChecker } from './common/version-checker';
import { componentsPlugin } from './components';

services.versionChecker = versionChecker;

createApp(App).use(servicesPlugin).use(componentsPlugin).mount('#app');
