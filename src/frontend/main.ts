// Entry of the main web client.
import './style.css';
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './components/App.vue';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/messages' },
    { name: 'messages', path: '/messages/:destinationHash?', component: () => import('./components/PlaceholderPage.vue'), props: { title: 'Messages' } },
  ],
});

createApp(App).use(router).mount('#app');
