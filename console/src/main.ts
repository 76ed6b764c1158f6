import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import { createApp } from 'vue';
import App from './App.vue';
import { api, Code } from './api';
import { router } from './router';
import { session } from './session';
import './style.css';

// a session that ended (or a one-time password, or a second factor still missing) sends the operator to the screen that fixes it
api.onSession = (code) => {
  if (code === Code.signedOut) {
    session.operator = null;
    if (router.currentRoute.value.name !== 'login') void router.push({ name: 'login', query: { next: router.currentRoute.value.fullPath } });
  } else if (code === Code.mustChangePassword) {
    void router.push({ name: 'password' });
  } else if (code === Code.mustEnrol) {
    if (session.operator) session.operator.mustEnrol = true;
    void router.push({ name: 'secondFactor' });
  }
};

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#app');
