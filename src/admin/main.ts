/** The operators' console: a desktop app in Chinese, on Element Plus. */
import { createApp } from 'vue';
// Messages and confirm boxes are called, not placed in a template: their styles come by hand.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import './console.css';
import ConsoleApp from './ConsoleApp.vue';

createApp(ConsoleApp).mount('#app');
