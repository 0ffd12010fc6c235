import { createApp, h } from 'vue';
import { Button } from 'vant';
import 'vant/es/button/style/index';

// The least a Vue + Vant page does before its first paint.
createApp({ render: () => h(Button, { type: 'primary' }, () => '调理') }).mount('#floor');
