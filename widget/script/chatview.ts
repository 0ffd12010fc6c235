import { nextTick, reactive, ref, shallowRef } from 'vue';
import type { ChatBarEvent } from '@host/native/chatbar/index';
import type { ImMessage } from '@host/native/im/index';
import type { PageContext } from '@host/runtime/page';
import { createCommon, type ApiResult, type UploadResult } from './common';
import { createHuanxin, type MessageEvent } from './huanxin';
import {
  admit,
  appendLive,
  createItemKeys,
  createLoads,
  groupChat,
  historyItems,
  itemFromIm,
  labelsOf,
  mergeHistory,
  messageIdKey,
  nextSave,
  panelItems,
  resavePicks,
  savedRecord,
  senderOf,
  sends,
  viewerImages,
  type ChatConfig,
  type ChatItem,
  type ChatMessage,
  type Conversation,
  type SaveOutcome,
} from './chat';

/** The free band under the last item. */
const BAND = 130;
const HEAD = 'image/head.png';
const BROKEN = 'image/error-img.svg';
const PANEL_ICONS: Record<string, string> = {
  相册: 'image/chat_album.svg',
  拍照: 'image/chat_camera.svg',
  商品: 'image/chat_product.svg',
};

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

function asRecord(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** A message event's value, or undefined when it is not one. */
function eventOf(v: unknown): MessageEvent | undefined {
  const r = asRecord(v);
  const m = asRecord(r?.message);
  if (!r || !m || !asRecord(m.body)) return undefined;
  const ev: MessageEvent = { from: text(r.from), to: text(r.to), message: m as unknown as ImMessage };
  if (text(r.path)) ev.path = text(r.path);
  return ev;
}

const noConversation: Conversation = { id: '', me: '', self: { avatar: '', userid: '', nickname: '' } };

/** The signed-in user as the chats show own messages. */
export function selfOf(user: unknown): Conversation['self'] & { role: string; password: string } {
  const u = asRecord(user) ?? {};
  return {
    avatar: text(u.headPath),
    userid: text(u.mobile),
    nickname: text(u.nickname),
    role: text(u.role),
    password: text(u.password),
  };
}

// One chat of a page: its list and what the chat design does with it, over the host's services.
// The page says which chat it is (`configure`) and wires the events it hears.
export function createChatView(page: PageContext) {
  const common = page.script(createCommon);
  const hx = page.script(createHuanxin);
  const nextKey = createItemKeys();
  const loads = createLoads();

  let cfg: ChatConfig = groupChat;
  let conv: () => Conversation = () => noConversation;
  let extraPanel: (title: string) => void = () => {};
  let head = HEAD;
  const now = () => Date.now();

  const items = shallowRef<ChatItem[]>([]);
  /** the free band under the last item, in px */
  const band = ref(BAND);
  /** bumped to scroll the list to its end */
  const scrollTick = ref(0);
  /** the group's expert and coach, copied at each history load */
  const group = reactive({ adminer: '', healther: '' });
  /** picture addresses → the local copies the image cache gave */
  const local = reactive(new Map<string, string>());
  const broken = reactive(new Set<string>());
  /** addresses handed to the cache, answered or not */
  const asked = new Set<string>();
  /** senders looked up, by mobile number */
  const users = new Map<string, unknown>();
  let groupSource: () => { adminer: unknown; healther: unknown } = () => ({ adminer: '', healther: '' });

  function configure(opts: {
    cfg: ChatConfig;
    conv: () => Conversation;
    group?: () => { adminer: unknown; healther: unknown };
    panel?: (title: string) => void;
    /** the picture of an avatar that is missing or fails */
    head?: string;
  }): void {
    cfg = opts.cfg;
    conv = opts.conv;
    band.value = cfg.band.start;
    if (opts.head) head = opts.head;
    if (opts.group) groupSource = opts.group;
    if (opts.panel) extraPanel = opts.panel;
  }

  // -- pictures

  function resolvePictures(): void {
    const cache = page.native('imageCache');
    const wanted = new Set<string>();
    for (const i of items.value) {
      if (i.user.avatar) wanted.add(i.user.avatar);
      if (i.msgtype === 'image' && i.message) wanted.add(i.message);
      if (i.ext?.image) wanted.add(i.ext.image);
    }
    for (const src of wanted) {
      if (asked.has(src)) continue;
      asked.add(src);
      cache.get(src).then(
        (path) => !page.isDisposed && local.set(src, path),
        () => !page.isDisposed && broken.add(src),
      );
    }
  }

  /** The address a picture shows; '' while the cache is still fetching it. */
  function picture(src: string): string {
    if (!src || broken.has(src)) return src ? BROKEN : '';
    const path = local.get(src);
    return path ? page.native('imageCache').displayURL(path) : '';
  }

  function avatar(src: string): string {
    if (!src || broken.has(src)) return head;
    const path = local.get(src);
    return path ? page.native('imageCache').displayURL(path) : head;
  }

  /** An avatar that fails to load shows the default head. */
  function avatarFailed(src: string): void {
    if (src) broken.add(src);
  }

  /** After the list is drawn: on the frame after the one that shows it. */
  function afterDraw(fn: () => void): void {
    void nextTick(() => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => page.setTimeout(fn, 0));
      else page.setTimeout(fn, 0);
    });
  }

  function setItems(list: ChatItem[]): void {
    items.value = list;
    afterDraw(resolvePictures);
  }

  const scrollToEnd = () => scrollTick.value++;

  // -- the list

  /** Loads the history (with `lastTime`, one day of it) in front of the present items. */
  function initData(extra: { lastTime?: number; scroll?: boolean } = {}): void {
    const serial = loads.begin();
    const c = conv();
    const g = groupSource();
    group.adminer = text(g.adminer);
    group.healther = text(g.healther);
    const fields: Record<string, unknown> = { userid: c.id };
    if (extra.lastTime !== undefined) fields.lastTime = extra.lastTime;
    common.api_ajax('chatMessage/queryHis', fields, (ret: ApiResult) => {
      // a later load took over: its reply is the one shown
      if (!loads.isCurrent(serial)) return;
      const built = historyItems(cfg, asRecord(ret.data)?.list, c, nextKey);
      setItems(mergeHistory(cfg, items.value, built));
      if (extra.scroll !== false) page.setTimeout(scrollToEnd, 800);
    });
  }

  /** Empties the list; a load under way no longer fills it. */
  function clear(): void {
    loads.begin();
    items.value = [];
  }

  function pushItem(item: ChatItem): void {
    const next = appendLive(cfg, items.value, item, now());
    if (next === items.value) return;
    setItems(next);
    page.setTimeout(scrollToEnd, 800);
  }

  function markFailed(msgid: string): void {
    if (!msgid) return;
    items.value = items.value.map((i) => (i.messageId === msgid ? { ...i, failed: true } : i));
  }

  // -- receiving and sending

  function markRead(): void {
    hx.markAllMessagesAsRead(conv().id, cfg.chatType);
  }

  function onReceive(value: unknown): void {
    const ev = eventOf(value);
    if (!ev) return;
    const c = conv();
    const key = messageIdKey(ev.to);
    const { store, take } = admit(cfg, ev, c, page.getGlobalData(key));
    if (store !== undefined) page.setGlobalData(key, store);
    if (!take) return;
    const m = ev.message;
    const build = (sender?: ChatItem['user']) =>
      itemFromIm(cfg, m, c, { key: nextKey(), now: now(), sender });
    if (cfg.senders === 'perMessage' && cfg.senderOrder === 'arrival' && build()) {
      inArrivalOrder(ev.from, (sender) => build(sender));
    } else if (cfg.senders === 'perMessage' && build()) {
      const from = ev.from;
      if (users.has(from)) pushItem(build(senderOf(users.get(from), from))!);
      else {
        common.api_ajax('chatUser/getUser', { userIds: from }, (ret: ApiResult) => {
          const found = asRecord(asRecord(asRecord(ret.data)?.users)?.[from]);
          if (found) users.set(from, found);
          const item = build(senderOf(found, from));
          if (item) pushItem(item);
        });
      }
    } else if (cfg.senders === 'fixed') {
      const item = build();
      if (item) pushItem(item);
    }
    markRead();
    page.setTimeout(scrollToEnd, 400);
  }

  /** Received messages waiting for their senders, in the order they came. */
  const waiting: Array<{ from: string; make: (sender: ChatItem['user']) => ChatItem | undefined }> = [];
  /** senders whose lookup is under way */
  const asking = new Set<string>();

  /** Shows the waiting messages from the front whose senders are known. */
  function flushWaiting(): void {
    while (waiting.length && users.has(waiting[0].from)) {
      const w = waiting.shift()!;
      const item = w.make(senderOf(users.get(w.from), w.from));
      if (item) pushItem(item);
    }
  }

  /**
   * One lookup per sender, the answer cached; an unknown sender shows its number and the
   * default head; a failed lookup drops that sender's waiting messages.
   */
  function inArrivalOrder(from: string, make: (sender: ChatItem['user']) => ChatItem | undefined): void {
    waiting.push({ from, make });
    if (users.has(from) || asking.has(from)) return flushWaiting();
    asking.add(from);
    const dropSender = () => {
      asking.delete(from);
      for (let i = waiting.length - 1; i >= 0; i--) if (waiting[i].from === from) waiting.splice(i, 1);
      flushWaiting();
    };
    common.api_ajax(
      'chatUser/getUser',
      { userIds: from },
      (ret: ApiResult) => {
        asking.delete(from);
        users.set(from, asRecord(asRecord(asRecord(ret.data)?.users)?.[from]) ?? null);
        flushWaiting();
      },
      true,
      (ret: unknown) => {
        // the client shows a refusal when no handler takes it; this one does it the same way
        const r = asRecord(ret);
        if (r && 'code' in r && !('body' in r)) common.showAlert(text(r.message));
        dropSender();
      },
    );
  }

  function onSend(value: unknown): void {
    const ev = eventOf(value);
    const c = conv();
    if (!ev || !sends(cfg, ev, c)) return;
    const m = ev.message;
    const item = itemFromIm(cfg, m, c, { key: nextKey(), now: now(), sent: true });
    if (!item) return;
    // what this device sent is the user's own, whoever the IM client names
    item.isSelf = true;
    item.user = { ...c.self };
    if (cfg.senders === 'fixed') {
      item.from = c.me;
      item.to = c.id;
    }
    const save = (fields: { msg: string; msgType: string; ext?: string }) =>
      saveMsg(savedRecord(cfg, c, m, { ...fields, createtime: now() }));
    if (item.msgtype === 'image') {
      pushItem(item);
      const path = ev.path ?? text(asRecord(m.ext)?.path);
      if (path) {
        common.api_image(path, (ret: ApiResult<UploadResult>) => {
          save({ msg: text(ret.data?.imageUrl), msgType: 'image' });
          page.setTimeout(scrollToEnd, 400);
        });
      }
    } else if (item.msgtype === 'product') {
      pushItem(item);
      save({ msg: '', ext: JSON.stringify(m.ext ?? {}), msgType: 'product' });
    } else {
      save({ msg: text(m.body.text), msgType: m.body.type });
      pushItem(item);
    }
    page.setTimeout(scrollToEnd, 400);
  }

  // -- saving

  function saveMsg(record: ChatMessage, attempt = 1): void {
    if (cfg.saveReport === 'client') {
      // recorded once; the client reports a failure, nothing tries again
      common.api_ajax('chatMessage/add', { ...record }, () => undefined);
      return;
    }
    const step = (outcome: SaveOutcome) => {
      const next = nextSave(cfg, attempt, outcome);
      if (next.kind === 'send') saveMsg(record, next.attempt);
      else if (next.kind === 'gaveUp') {
        if (next.toast) page.native('dialogs').toast({ msg: next.toast, duration: 2000, location: 'top' });
        if (next.mark) markFailed(record.msgid);
      }
    };
    // A sign-in error reaches neither handler: the user is signed out and the chain ends there.
    common.api_ajax(
      'chatMessage/add',
      { ...record },
      () => step('ok'),
      false,
      () => step('failed'),
    );
  }

  /** Saves the user's latest texts of the conversation again. */
  function reTrySaveData(): void {
    const c = conv();
    page
      .native('im')
      .recentMessages(c.id, cfg.chatType, 3)
      .then(
        (latest) => {
          if (page.isDisposed) return;
          const me = text(asRecord(page.getGlobalData('userinfo'))?.mobile);
          for (const r of resavePicks(cfg, c, latest, me)) saveMsg(r);
        },
        () => undefined,
      );
  }

  // -- the bar and the pictures sent

  const target = () => ({ win: page.winName, frame: page.frameName });

  function onBar(e: ChatBarEvent): void {
    if (page.isDisposed) return;
    const c = conv();
    if (e.eventType === 'send') {
      hx.sendText(c.id, cfg.chatType, e.text, c.id);
      page.native('chatbar').clear(target());
      if (cfg.keyboardAfterSend === 'closed') page.native('chatbar').closeKeyboard(target());
      if (cfg.resaveAfter !== null) page.setTimeout(reTrySaveData, cfg.resaveAfter);
    } else if (e.eventType === 'move') {
      if (cfg.band.onMove === 'always' || page.system.systemType === 'ios')
        band.value = e.inputBarHeight + e.panelHeight + cfg.band.pad;
      scrollToEnd();
    } else if (e.eventType === 'panel') {
      const title = panelItems(cfg, selfOf(page.getGlobalData('userinfo')).role)[e.index];
      if (title === '相册') openAlbum();
      else if (title === '拍照') openCamera();
      else if (title) extraPanel(title);
    }
  }

  function initChatTools(): void {
    const titles = panelItems(cfg, selfOf(page.getGlobalData('userinfo')).role);
    page.native('chatbar').open(
      {
        ...target(),
        placeholder: '聊天内容',
        maxRows: 6,
        autoFocus: false,
        panel: {
          items: titles.map((title) => ({ title, icon: PANEL_ICONS[title] ?? '' })),
          columns: cfg.panel.columns,
        },
      },
      onBar,
    );
  }

  function closeBar(): void {
    page.native('chatbar').close(target());
  }

  function sendPicture(path: string): void {
    const c = conv();
    hx.sendImage(c.id, cfg.chatType, path, c.id, cfg.pictureExt === 'path' ? { path } : {});
  }

  function openAlbum(): void {
    if (cfg.albumPick === 'one') return openOnePicture();
    // the album opens whatever the answer
    common.reqPermission(['photos'], () => {
      page
        .native('album')
        .pick({ max: 9, preview: true, grouping: false })
        .then(
          (paths) => {
            for (const p of paths) {
              page
                .native('imagetools')
                .compress(p, { scale: 0.9, quality: 0.9 })
                .then(
                  (out) => !page.isDisposed && sendPicture(out),
                  () => undefined,
                );
            }
          },
          () => undefined,
        );
    });
  }

  /** One picture from the album, as the camera takes it: a JPEG 800 px wide at quality 50. */
  function openOnePicture(): void {
    common.reqPermission(['photos'], () => {
      page
        .native('album')
        .pick({ max: 1, jpeg: { width: 800, quality: 50 } })
        .then(
          (paths) => {
            if (page.isDisposed || !paths[0]) return;
            sendPicture(paths[0]);
            page.native('chatbar').closeKeyboard(target());
          },
          () => undefined,
        );
    });
  }

  function openCamera(): void {
    common.reqPermission(['camera'], () => {
      page
        .native('camera')
        .take({ source: 'camera', width: 800, quality: 50, saveToAlbum: false })
        .then(
          (path) => {
            if (!path || page.isDisposed) return;
            sendPicture(path);
            if (cfg.albumPick === 'one') page.native('chatbar').closeKeyboard(target());
          },
          () => undefined,
        );
    });
  }

  // -- taps

  function fuzhi(value: string): void {
    page
      .native('clipboard')
      .writeText(value)
      .then(
        () => page.native('dialogs').toast({ msg: '复制成功', duration: 2000, location: 'middle' }),
        () => undefined,
      );
  }

  /** The address a chat picture shows, as the viewer gets it. */
  const shownAddress = (i: ChatItem) => local.get(i.message) || i.message;

  function selectImg(item: ChatItem): void {
    common.open_win('image_view_win', viewerImages(items.value, item, shownAddress), 'common');
  }

  /** The viewer on the tapped picture alone. */
  function selectOneImg(item: ChatItem): void {
    common.open_win('image_view_win', { images: [shownAddress(item)], index: 0 }, 'common');
  }

  /**
   * `GroupFrameChanged` after the start: the chat's own tab opens the bar again and reloads
   * the history into an empty list; any other tab closes the bar.
   */
  function reenter(value: unknown): void {
    if (cfg.reentryIndex === null) return;
    const index = Number(asRecord(value)?.index);
    if (index === cfg.reentryIndex) {
      initChatTools();
      clear();
      initData();
    } else closeBar();
  }

  /** The names shown beside a sender: the group's labels, or the peer's tag. */
  function labels(item: ChatItem): string[] {
    if (cfg.senders === 'perMessage') return labelsOf(item.user.userid, group);
    const tag = conv().peer?.tag ?? '';
    return !item.isSelf && tag ? [tag] : [];
  }

  return {
    items,
    band,
    scrollTick,
    configure,
    initData,
    clear,
    pushItem,
    onReceive,
    onSend,
    saveMsg,
    reTrySaveData,
    initChatTools,
    closeBar,
    openAlbum,
    openCamera,
    markRead,
    fuzhi,
    selectImg,
    selectOneImg,
    labels,
    picture,
    avatar,
    avatarFailed,
    reenter,
  };
}

export type ChatView = ReturnType<typeof createChatView>;
