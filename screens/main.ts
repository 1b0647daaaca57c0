/*
 * Builds the screens' Vue app around one client over the shell's bridge, which components inject
 * and the error handler logs through.
 */
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { bridgeClient } from './native/client';
import { nativeClientKey } from './native/inject';
import { reportScreenError } from './reportError';
import './style.css';

const bridge = window.dorudid;
// Outside the program's window nothing is mounted.
if (!bridge) throw new Error('未找到 window.dorudid：本页面须在程序窗口中打开');
const client = bridgeClient(bridge);

const app = createApp(App);
app.use(ElementPlus, { locale: zhCn });
app.use(createPinia());
// `useNative` throws in components that find no client under this key.
app.provide(nativeClientKey, client);
// errors that a component's own handling let through go to the log as well
app.config.errorHandler = (error) => reportScreenError(client, error);
// Comes last because mounting runs component setup at once.
app.mount('#app');
