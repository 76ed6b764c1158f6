// A page with the browser platform alone, as the app builds it, for the browser tests to drive.
import { createApp } from 'vue';
import { createBrowserPlatform } from '@/platform/browser';
import PlatformLayer from '@/ui/shell/PlatformLayer.vue';
import 'vant/es/toast/style';
import '@/ui/theme.css';

const platform = createBrowserPlatform({ versionCode: 5543, appName: () => 'Velmora' });
createApp(PlatformLayer).mount('#app');
Object.assign(window, { platform });
