import createDOMPurify, { type Config } from 'dompurify';
import type { PageContext } from '@host/runtime/page';
import type { WebWinParam } from '@widget/records';

// Server HTML shown inside a page. Every page shares one document, so nothing in it may restyle,
// script or submit anything: no style, form, frame or object elements, no inline handlers, and
// only web addresses for links and pictures. Links open in the web window, never in place of the app.

const FORBID_TAGS = [
  'style',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'template',
  'slot',
  'dialog',
];
const FORBID_ATTR = ['target', 'formaction', 'action', 'srcset', 'ping', 'autofocus'];
const WEB = /^https?:\/\//i;
const PICTURE_DATA = /^data:image\/(png|jpe?g|gif|webp);base64,/i;
const TITLE_MAX = 20;

export interface RichTextOptions {
  /** where relative addresses in the HTML point: the server that sent it */
  base?: string;
}

function resolve(address: string, base: string | undefined): string {
  const a = address.trim();
  if (WEB.test(a)) return a;
  if (!base || /^[a-z][a-z\d+.-]*:/i.test(a) || a.startsWith('//')) return '';
  try {
    return new URL(a, base.replace(/\/*$/, '/')).href;
  } catch {
    return '';
  }
}

export function createRichText(page: PageContext) {
  // an instance of its own: hooks added here never reach another page's sanitiser
  const purify = createDOMPurify(window);
  let base: string | undefined;
  purify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.tagName === 'A') {
      const href = el.getAttribute('href');
      const to = href ? resolve(href, base) : '';
      if (to) el.setAttribute('href', to);
      else el.removeAttribute('href');
    } else if (
      el.tagName === 'IMG' ||
      el.tagName === 'VIDEO' ||
      el.tagName === 'AUDIO' ||
      el.tagName === 'SOURCE'
    ) {
      const src = el.getAttribute('src');
      if (src === null) return;
      const to = PICTURE_DATA.test(src) && el.tagName === 'IMG' ? src : resolve(src, base);
      if (to) el.setAttribute('src', to);
      else el.removeAttribute('src');
      el.removeAttribute('autoplay');
    }
  });
  const config: Config = {
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    RETURN_TRUSTED_TYPE: false,
  };

  /** The HTML with everything that could act removed; text and layout stay. */
  function clean(html: unknown, opts: RichTextOptions = {}): string {
    if (typeof html !== 'string' || html === '') return '';
    base = opts.base;
    try {
      return String(purify.sanitize(html, config));
    } finally {
      base = undefined;
    }
  }

  /** A tap inside shown HTML: a link opens in the web window; nothing else leaves the page. */
  function onClick(event: MouseEvent): void {
    const target = event.target as Element | null;
    const link = target?.closest?.('a');
    if (!link) return;
    event.preventDefault();
    const url = link.getAttribute('href') ?? '';
    if (!WEB.test(url)) return;
    const title = (link.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, TITLE_MAX);
    page.openWin({
      name: 'webView_win',
      url: 'html/common/web_win',
      pageParam: { title, url } satisfies WebWinParam,
      slidBackEnabled: true,
    });
  }

  return { clean, onClick };
}

export type RichText = ReturnType<typeof createRichText>;
