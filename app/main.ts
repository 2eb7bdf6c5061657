// Creates the app once: the shared services, then the shell.
import { createApp } from 'vue';
import App from './App.vue';
import { servicesPlugin } from './services';
import { componentsPlugin } from './components';
import { keepShellForOffline } from './platform/offline';

createApp(App).use(servicesPlugin).use(componentsPlugin).mount('#app');
keepShellForOffline();
