// Entry of the call window: its own httpClient on the page, the style sheet, then CallPage on #app.
import './style.css';
import { createApp } from 'vue';
import { httpClient } from './modules/httpClient';
import CallPage from './components/call/CallPage.vue';

(window as unknown as { httpClient: typeof httpClient }).httpClient = httpClient;

createApp(CallPage).mount('#app');
