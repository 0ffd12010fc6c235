// The mall's pages of the me tab (orders, coupons, addresses), shown in the app's web window.
// The page and the mall token come after the "#" of the address. Every value is built as text.
(function () {
  'use strict';
  var m = /^#(\/pages\/[a-zA-Z/]+)\??(.*)$/.exec(location.hash);
  if (!m) return;
  var route = m[1];
  var query = new URLSearchParams(m[2]);
  var token = query.get('token') || '';
  var data = JSON.parse(document.getElementById('qv-data').textContent);
  var api = data.base.replace(/shop$/, '');

  function el(tag, cls, text) {
    var n = document.createElement(tag);
    if (cls) n.className = cls;
    if (text !== undefined) n.textContent = text;
    return n;
  }

  function post(path) {
    return fetch(api + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Token': token, token: token },
      body: '',
    }).then(function (res) {
      return res.json();
    });
  }

  function notice(root, text) {
    root.appendChild(el('div', 'qv-a-empty', text));
  }

  function orders(root, list) {
    if (!list.length) return notice(root, '暂无订单');
    list.forEach(function (o) {
      var card = el('div', 'qv-a-card');
      var head = el('div', 'qv-a-head');
      head.appendChild(el('span', 'qv-a-sn', '订单号 ' + o.order_sn));
      head.appendChild(
        el(
          'span',
          'qv-a-state ' + (Number(o.status) === 1 ? 'done' : 'wait'),
          Number(o.status) === 1 ? '已完成' : '待付款',
        ),
      );
      card.appendChild(head);
      var body = el('div', 'qv-a-body');
      var img = el('img', 'qv-a-img');
      img.src = o.image;
      img.alt = '';
      body.appendChild(img);
      var info = el('div', 'qv-a-info');
      info.appendChild(el('div', 'qv-a-title', o.title));
      info.appendChild(el('div', 'qv-a-time', o.createtime));
      body.appendChild(info);
      body.appendChild(el('div', 'qv-a-amount', '¥' + o.amount));
      card.appendChild(body);
      root.appendChild(card);
    });
  }

  var couponState = { unused: '可使用', used: '已使用', expired: '已过期' };

  function coupons(root, list) {
    if (!list.length) return notice(root, '暂无优惠券');
    list.forEach(function (c) {
      var ticket = el('div', 'qv-a-coupon ' + c.state);
      var left = el('div', 'qv-a-coupon-left');
      var amount = el('div', 'qv-a-coupon-amount');
      amount.appendChild(el('small', '', '¥'));
      amount.appendChild(document.createTextNode(String(Number(c.amount))));
      left.appendChild(amount);
      left.appendChild(
        el('div', 'qv-a-coupon-min', Number(c.min) > 0 ? '满' + Number(c.min) + '可用' : '无门槛'),
      );
      ticket.appendChild(left);
      var right = el('div', 'qv-a-coupon-right');
      right.appendChild(el('div', 'qv-a-title', c.title));
      right.appendChild(el('div', 'qv-a-time', '有效期至 ' + c.expires));
      right.appendChild(el('span', 'qv-a-tag', couponState[c.state] || ''));
      ticket.appendChild(right);
      root.appendChild(ticket);
    });
  }

  function addresses(root, list) {
    if (!list.length) return notice(root, '暂无收货地址');
    list.forEach(function (a) {
      var card = el('div', 'qv-a-card qv-a-address');
      var who = el('div', 'qv-a-who');
      who.appendChild(el('span', 'qv-a-name', a.name));
      who.appendChild(el('span', 'qv-a-mobile', a.mobile));
      if (a.is_default) who.appendChild(el('span', 'qv-a-default', '默认'));
      card.appendChild(who);
      card.appendChild(el('div', 'qv-a-place', a.region + ' ' + a.detail));
      root.appendChild(card);
    });
  }

  var pages = {
    '/pages/order/orderList': { path: 'order/list', show: orders },
    '/pages/coupon/couponList': { path: 'coupon/list', show: coupons },
    '/pages/order/addressList': { path: 'address/list', show: addresses },
  };

  var root = document.getElementById('app');
  root.className = 'qv-account';
  var page = pages[route];
  if (!page) notice(root, '页面不存在');
  else if (!token) notice(root, '请先登录');
  else {
    notice(root, '加载中…');
    post(page.path)
      .then(function (reply) {
        root.textContent = '';
        if (Number(reply.code) !== 1)
          return notice(
            root,
            Number(reply.code) === 401 ? '登录已过期，请重新进入' : reply.msg || '加载失败',
          );
        page.show(root, Array.isArray(reply.data) ? reply.data : []);
      })
      .catch(function () {
        root.textContent = '';
        notice(root, '网络错误，请稍后再试');
      });
  }

  // each of these is a first page: the app's back button closes its window
  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || e.origin !== data.appOrigin) return;
    var msg = e.data || {};
    if (typeof msg.qvBack === 'number')
      window.parent.postMessage({ qvBackReply: msg.qvBack, stepped: false }, data.appOrigin);
  });
})();
