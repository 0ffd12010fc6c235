// The mall's web shop inside the app: it raises app events through the parent window and hears
// the app's answers the same way. Every value is built as text, never as markup.
(function () {
  'use strict';
  // the me tab's orders, coupons and addresses share the start address; account.js shows them
  if (/^#\/pages\/(order\/orderList|coupon\/couponList|order\/addressList)(\?|$)/.test(location.hash)) {
    var base = JSON.parse(document.getElementById('qv-data').textContent).base;
    var css = document.createElement('link');
    css.rel = 'stylesheet';
    css.href = base + '/static/account.css';
    document.head.appendChild(css);
    var js = document.createElement('script');
    js.src = base + '/static/account.js';
    document.body.appendChild(js);
    return;
  }
  var data = JSON.parse(document.getElementById('qv-data').textContent);
  // The start page takes its route and parameters from the hash ("#/?source=app&appToken=…",
  // "#/pages/order/productDetails?id=…&is_buy=…&source=app&appToken=…").
  function route() {
    var h = location.hash.replace(/^#/, '');
    var q = h.indexOf('?');
    var path = (q >= 0 ? h.slice(0, q) : h).replace(/\/+$/, '') || '/';
    return { path: path, query: new URLSearchParams(q >= 0 ? h.slice(q + 1) : '') };
  }
  var DETAILS = '/pages/order/productDetails';
  var hashQuery = route().query;
  if (!data.source) data.source = hashQuery.get('source') || '';
  if (!data.appToken) data.appToken = hashQuery.get('appToken') || '';
  // pages the user followed inside the start page, which the back control steps back through
  var followed = 0;
  var inApp = window.parent !== window;

  // The mall token lives as long as the shop window: its pages pass the window's id along in
  // their addresses and keep the token under it. A page without an id starts a new window, and
  // nothing stored by an earlier one (an earlier user's sign-in) carries over.
  var KEY = 'qv-mall-token:';
  var win = new URLSearchParams(location.search).get('w') || '';
  function storage() {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  }
  if (!/^[0-9a-f]{16}$/.test(win)) {
    var bytes = new Uint8Array(8);
    crypto.getRandomValues(bytes);
    win = Array.prototype.map
      .call(bytes, function (b) {
        return (b + 256).toString(16).slice(1);
      })
      .join('');
    var s = storage();
    if (s) {
      for (var i = s.length - 1; i >= 0; i--) {
        var k = s.key(i);
        if (k && k.indexOf('qv-mall-token') === 0) s.removeItem(k);
      }
    }
    var here = new URL(location.href);
    here.searchParams.set('w', win);
    history.replaceState(history.state, '', here.href);
  }
  var token = '';
  try {
    token = storage().getItem(KEY + win) || '';
  } catch {
    token = '';
  }

  function raise(name, value) {
    if (inApp && data.appOrigin) window.parent.postMessage({ qvEvent: name, value: value }, data.appOrigin);
  }

  function el(tag, cls, text) {
    var n = document.createElement(tag);
    if (cls) n.className = cls;
    if (text !== undefined) n.textContent = text;
    return n;
  }

  function setToken(t) {
    token = typeof t === 'string' ? t : '';
    try {
      if (token) storage().setItem(KEY + win, token);
      else storage().removeItem(KEY + win);
    } catch {
      // storage off: the token lives in this page only
    }
    render();
  }

  function address(path, params) {
    var q = new URLSearchParams({ w: win });
    Object.keys(params).forEach(function (k) {
      if (params[k] !== undefined && params[k] !== '') q.set(k, String(params[k]));
    });
    var s = q.toString();
    return data.base + path + (s ? '?' + s : '');
  }

  function post(path, fields) {
    return fetch(data.base.replace(/shop$/, '') + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Token': token, token: token },
      body: new URLSearchParams(fields).toString(),
    }).then(function (res) {
      return res.json();
    });
  }

  var status = { text: '', kind: '' };
  var busy = false;

  function setStatus(text, kind) {
    status = { text: text, kind: kind || '' };
    render();
  }

  function loginBar(root) {
    if (token) return;
    var bar = el('div', 'qv-login');
    bar.appendChild(el('span', '', '登录后可购买商品'));
    var b = el('button', 'qv-login-btn', '去登录');
    b.type = 'button';
    b.addEventListener('click', function () {
      raise('mall_login');
    });
    bar.appendChild(b);
    root.appendChild(bar);
  }

  function renderList(root) {
    root.appendChild(el('h1', 'qv-title', 'Quorventis 好物'));
    loginBar(root);
    var list = el('div', 'qv-list');
    data.products.forEach(function (p) {
      var a = el('a', 'qv-card');
      a.href = address('/product', { id: p.id, source: data.source, appToken: data.appToken, from: 'list' });
      var img = el('img', 'qv-card-img');
      img.src = p.image;
      img.alt = '';
      a.appendChild(img);
      var body = el('div', 'qv-card-body');
      body.appendChild(el('div', 'qv-card-title', p.title));
      body.appendChild(el('div', 'qv-card-summary', p.summary));
      body.appendChild(el('div', 'qv-price', '¥' + p.price));
      a.appendChild(body);
      list.appendChild(a);
    });
    root.appendChild(list);
  }

  function buy() {
    if (busy) return;
    if (!token) {
      raise('mall_login');
      return;
    }
    busy = true;
    setStatus('正在下单…');
    post('order/create', { product_id: data.product.id })
      .then(function (reply) {
        busy = false;
        if (Number(reply.code) !== 1) {
          if (Number(reply.code) === 400 || Number(reply.code) === 401) setToken('');
          setStatus(reply.msg || '下单失败', 'fail');
          return;
        }
        setStatus('等待支付…');
        raise('MallPay', { token: token, order_sn: reply.data.order_sn });
      })
      .catch(function () {
        busy = false;
        setStatus('网络错误，请稍后再试', 'fail');
      });
  }

  function detailsAddress(p) {
    var q = new URLSearchParams({
      id: String(p.id),
      is_buy: '1',
      source: data.source,
      appToken: data.appToken,
    });
    return '#' + DETAILS + '?' + q.toString();
  }

  function follow(p) {
    followed += 1;
    location.hash = detailsAddress(p);
  }

  function renderOthers(root, p) {
    var others = (data.products || []).filter(function (o) {
      return o.id !== p.id;
    });
    if (!others.length) return;
    root.appendChild(el('h2', 'qv-more-title', '为你推荐'));
    var row = el('div', 'qv-more');
    others.forEach(function (o) {
      var a = el('a', 'qv-more-item');
      a.href = detailsAddress(o);
      a.addEventListener('click', function (e) {
        e.preventDefault();
        follow(o);
      });
      var img = el('img', 'qv-more-img');
      img.src = o.image;
      img.alt = '';
      a.appendChild(img);
      a.appendChild(el('div', 'qv-more-name', o.title));
      a.appendChild(el('div', 'qv-price', '¥' + o.price));
      row.appendChild(a);
    });
    root.appendChild(row);
  }

  function renderProduct(root) {
    var p = data.product;
    var details = data.page !== 'product';
    var buyable = !details || data.isBuy !== '0';
    loginBar(root);
    var img = el('img', 'qv-hero');
    img.src = p.image;
    img.alt = '';
    root.appendChild(img);
    var info = el('div', 'qv-info');
    var prices = el('div', 'qv-prices');
    prices.appendChild(el('span', 'qv-price qv-price-big', '¥' + p.price));
    if (p.market_price) prices.appendChild(el('s', 'qv-market', '¥' + p.market_price));
    info.appendChild(prices);
    info.appendChild(el('h1', 'qv-product-title', p.title));
    info.appendChild(el('p', 'qv-summary', p.summary));
    root.appendChild(info);
    if (status.text) root.appendChild(el('div', 'qv-status ' + status.kind, status.text));
    var bar = el('div', 'qv-actions');
    var share = el('button', 'qv-btn qv-btn-plain', '分享');
    share.type = 'button';
    share.addEventListener('click', function () {
      raise('MallShare', { title: p.title, image: p.image, url: p.url, desc: p.summary });
    });
    var chat = el('button', 'qv-btn qv-btn-plain', '我要咨询');
    chat.type = 'button';
    chat.addEventListener('click', function () {
      raise('IWantChat', { mobile: p.consultant, product_id: p.id });
    });
    // the customer's own expert about this product; the app finds who that is
    var expert = el('button', 'qv-btn qv-btn-plain', '咨询我的达人');
    expert.type = 'button';
    expert.addEventListener('click', function () {
      raise('ProductService', { product_id: p.id });
    });
    bar.appendChild(share);
    bar.appendChild(chat);
    bar.appendChild(expert);
    if (buyable) {
      var buyBtn = el('button', 'qv-btn qv-btn-buy', '立即购买');
      buyBtn.type = 'button';
      buyBtn.disabled = busy;
      buyBtn.addEventListener('click', buy);
      bar.appendChild(buyBtn);
    } else {
      chat.className = 'qv-btn qv-btn-buy';
    }
    root.appendChild(bar);
    if (details) renderOthers(root, p);
  }

  function render() {
    var root = document.getElementById('app');
    root.textContent = '';
    var r = route();
    if (data.page !== 'product' && r.path === DETAILS) {
      var id = Number(r.query.get('id'));
      data.isBuy = r.query.get('is_buy') || '1';
      data.product = (data.products || []).filter(function (p) {
        return p.id === id;
      })[0];
      root.className = 'qv-product';
      if (data.product) renderProduct(root);
      else root.appendChild(el('p', 'qv-missing', '商品不存在'));
      return;
    }
    root.className = data.page === 'product' ? 'qv-product' : 'qv-shop';
    if (data.page === 'product') renderProduct(root);
    else renderList(root);
  }

  window.addEventListener('hashchange', function () {
    status = { text: '', kind: '' };
    render();
    window.scrollTo(0, 0);
  });

  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || e.origin !== data.appOrigin) return;
    var m = e.data || {};
    if (typeof m.qvBack === 'number') {
      // the list and a product opened by its address are first pages; a product page of the
      // list goes back to it, and pages followed inside the start page go back one by one
      var stepped = data.page === 'product' || followed > 0;
      window.parent.postMessage({ qvBackReply: m.qvBack, stepped: stepped }, data.appOrigin);
      if (!stepped) return;
      if (followed > 0) {
        followed -= 1;
        history.back();
      } else if (data.from === 'list') history.back();
      else location.replace(address('', { source: data.source, appToken: data.appToken }));
      return;
    }
    var v = m.value || {};
    if (m.qvEvent === 'mall_login_finished') setToken(v.token);
    else if (m.qvEvent === 'mall_logout_finished') setToken('');
    else if (m.qvEvent === 'MallPaySuccess') setStatus('支付成功', 'ok');
    else if (m.qvEvent === 'MallPayFail') setStatus(v.msg || '支付失败', 'fail');
  });

  render();
  // Opened with the app's token: the shop signs in as that user, or, when the token is not
  // taken, drops what it held. Without one it keeps only what the app gave this window.
  if (data.appToken) {
    post('shop/session', { appToken: data.appToken })
      .then(function (reply) {
        setToken(Number(reply.code) === 1 && reply.data && reply.data.token ? reply.data.token : '');
      })
      .catch(function () {
        setToken('');
      });
  }
})();
