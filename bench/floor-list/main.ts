import { createApp, h, reactive } from 'vue';

// The least a list of 300 rows does when each row's text changes: one Vue list, one text per row.
const rows = reactive(Array.from({ length: 300 }, (_, id) => ({ id, text: '00:00:00' })));
let n = 0;

createApp({
  render: () =>
    h(
      'div',
      rows.map((r) => h('div', { key: r.id, class: 'row' }, [h('span', r.text)])),
    ),
}).mount('#floor');

(window as unknown as { __tick: () => void }).__tick = () => {
  n++;
  for (const r of rows) r.text = `00:00:${String(n % 60).padStart(2, '0')}`;
};
