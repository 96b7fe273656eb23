/*
 * Starts the console in the browser: it builds the session, wraps it and the Element Plus dialogs
 * in one context, and hands that to the root component. The models reach the service, the session
 * and the user only through this context, which is why tests can replace it.
 */
import { createApp, h } from 'vue';
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { browserApi, browserSession, saveFile } from './core/browser.ts';
import type { ConsoleContext } from './core/context.ts';
import { signedInRef } from './core/signed-in.ts';
import './base.css';

const session = browserSession(() => (signedInRef.value = !!session.token()));
// Sets the starting value from a token the session already holds, without waiting for the callback
// above to run.
signedInRef.value = !!session.token();

const ctx: ConsoleContext = {
  api: browserApi(session),
  session,
  save: saveFile,
  notify: {
    toast: (message, type = 'info') => void ElMessage({ message, type, grouping: true, duration: type === 'error' ? 4000 : 2500 }),
    // Element Plus rejects when the box is cancelled or closed; turning that into false lets
    // callers write a plain if.
    confirm: (title, text) =>
      ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' }).then(
        () => true,
        () => false,
      ),
    // Resolves however the box is closed, so the caller's next step, such as reloading a list,
    // still runs. Escape is turned off so that a stray key cannot hide a password shown once.
    secret: (title, text, secret) =>
      ElMessageBox.alert(h('div', [h('p', text), h('p', { class: 'secret', 'data-secret': '' }, secret)]), title, {
        confirmButtonText: '我已记下',
        closeOnPressEscape: false,
      }).then(
        () => undefined,
        () => undefined,
      ),
  },
};

createApp(App, { ctx }).use(ElementPlus, { locale: zhCn }).mount('#app');
