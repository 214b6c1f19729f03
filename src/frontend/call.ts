// Entry of the call window.
import './style.css';
import { createApp, h } from 'vue';

createApp({ render: () => h('div', { class: 'p-4' }, 'Phone') }).mount('#app');
