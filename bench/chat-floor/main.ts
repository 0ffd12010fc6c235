import { createApp, h, shallowRef } from 'vue';

// The same chat reply as a plain Vue list: no chat logic, pictures straight from their addresses.
interface Row {
  time: string;
  msg: string;
  msgType: string;
  msgId: string;
  user: { isSelf: number; avatar: string; nickname: string };
}

const rows = shallowRef<Row[]>([]);
fetch('./reply')
  .then((r) => r.json())
  .then((j: { data: { list: Row[] } }) => (rows.value = [...j.data.list].reverse()));

createApp({
  render: () =>
    h(
      'div',
      { class: 'chat-list' },
      rows.value.map((r) =>
        h('div', { class: 'chat-item', key: r.msgId }, [
          h('div', { class: r.user.isSelf ? 'row self' : 'row' }, [
            h('img', { class: 'avatar', src: r.user.avatar, alt: '' }),
            h('div', [
              h('div', { class: 'name' }, r.user.nickname),
              r.msgType === 'text'
                ? h('div', { class: 'bubble' }, r.msg)
                : h('img', { class: 'pic', src: r.msg, alt: '' }),
            ]),
          ]),
        ]),
      ),
    ),
}).mount('#floor');
