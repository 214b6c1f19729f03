// Entry of the main web client: style sheet and font, the frame, the page's httpClient, the hash router,
// the outside-click directive, then the mount on #app.
import './style.css';
import { createApp } from 'vue';
// Loading the frame loads WebSocketConnection, GlobalEmitter and GlobalState: the socket is connecting
// before the routes exist.
import App from './components/App.vue';
import { httpClient } from './modules/httpClient';
import { vClickOutside } from './modules/vClickOutside';
import { createAppRouter } from './router';

declare global {
  interface Window {
    httpClient: typeof httpClient;
  }
}

window.httpClient = httpClient;

const router = createAppRouter();

createApp(App).use(router).directive('click-outside', vClickOutside).mount('#app');
