// Creates the app once: the shared services, then the shell.
import { createApp } from 'vue';
import App from './App.vue';
import { createAppServices, servicesPlugin } from './services';
import { componentsPlugin } from './components';
import { keepShellForOffline } from './platform/offline';

const services = createAppServices();
createApp(App).use(servicesPlugin, services).use(componentsPlugin).mount('#app');
keepShellForOffline();
