// The floor for a screen's tap-to-content time: Vue and Vant, one lazily loaded screen that makes
// one request and shows its rows.
import { createApp, defineAsyncComponent, defineComponent, h, ref } from 'vue';
import { Button } from 'vant';
import 'vant/es/button/style/index';

const Screen = defineAsyncComponent(() => import('./screen.ts'));

const Root = defineComponent(() => {
  const open = ref(false);
  return () => (open.value ? h(Screen) : h(Button, { type: 'primary', block: true, class: 'open', onClick: () => (open.value = true) }, () => '审批'));
});

createApp(Root).mount('#app');
