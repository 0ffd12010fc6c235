import type { TextFieldEvent, TextFieldOpenOptions, TextFields } from './index';

export interface TextFieldHost {
  /** whether the frame is open; a field for a frame that is gone is dropped */
  frameOpen(win: string, frame: string): boolean;
  onFrameClosed(fn: (win: string, frame: string) => void): void;
  onWindowClosed(fn: (win: { name: string }) => void): void;
}

interface Field {
  id: number;
  opts: TextFieldOpenOptions;
  onEvent: (e: TextFieldEvent) => void;
  input?: HTMLInputElement;
  hidden: boolean;
  closed: boolean;
}

const LAYER = 'qv-textfields';
/** how long a field waits for its frame to be drawn */
const ATTACH_TRIES = 60;

function byData(root: Element, attr: 'win' | 'frame', name: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>(`[data-${attr}]`)].find((e) => e.dataset[attr] === name);
}

// Real <input> elements in a layer inside the frame's scrolling page, so that they scroll with the
// frame's content and vanish with it.
export function createWebTextFields(container: Element, host: TextFieldHost): TextFields {
  let nextId = 1;
  const fields = new Map<number, Field>();

  function scroller(win: string, frame: string): HTMLElement | undefined {
    const w = byData(container, 'win', win);
    const f = w && byData(w, 'frame', frame);
    const page = f && [...f.children].find((c) => c.classList.contains('qv-page'));
    return page as HTMLElement | undefined;
  }

  function layerOf(page: HTMLElement): HTMLElement {
    let layer = [...page.children].find((c) => c.classList.contains(LAYER)) as HTMLElement | undefined;
    if (!layer) {
      layer = document.createElement('div');
      layer.className = LAYER;
      Object.assign(layer.style, {
        position: 'absolute',
        left: '0',
        top: '0',
        width: '0',
        height: '0',
        zIndex: '20',
      });
      page.appendChild(layer);
    }
    return layer;
  }

  function build(f: Field): HTMLInputElement {
    const { opts } = f;
    const input = document.createElement('input');
    input.type = opts.secure ? 'password' : 'text';
    if (opts.keyboard === 'number') {
      input.inputMode = 'numeric';
      input.setAttribute('inputmode', 'numeric');
      input.setAttribute('pattern', '[0-9]*');
    }
    if (opts.maxLength !== undefined && opts.maxLength > 0) input.maxLength = opts.maxLength;
    input.placeholder = opts.placeholder ?? '';
    input.autocomplete = opts.secure ? 'current-password' : 'off';
    input.className = 'qv-textfield';
    input.dataset.field = String(f.id);
    Object.assign(input.style, {
      position: 'absolute',
      left: `${opts.rect.x}px`,
      top: `${opts.rect.y}px`,
      width: `${Math.max(0, opts.rect.w)}px`,
      height: `${Math.max(0, opts.rect.h)}px`,
      fontSize: `${opts.fontSize ?? 16}px`,
      boxSizing: 'border-box',
      margin: '0',
      padding: '0 4px',
      border: '0',
      outline: 'none',
      background: 'transparent',
      color: '#222',
      display: f.hidden ? 'none' : '',
    });
    input.addEventListener('input', () => {
      // a pasted text can be longer than the limit in some engines
      const max = opts.maxLength;
      if (max && input.value.length > max) input.value = input.value.slice(0, max);
      if (!f.closed) f.onEvent({ id: f.id, eventType: 'change', value: input.value });
    });
    return input;
  }

  function attach(f: Field, tries = 0): void {
    if (f.closed) return;
    if (!host.frameOpen(f.opts.win, f.opts.frame)) return drop(f);
    const page = scroller(f.opts.win, f.opts.frame);
    if (!page) {
      if (tries >= ATTACH_TRIES) return drop(f);
      setTimeout(() => attach(f, tries + 1), 16);
      return;
    }
    f.input = build(f);
    layerOf(page).appendChild(f.input);
    if (f.opts.autoFocus) f.input.focus();
    f.onEvent({ id: f.id, eventType: 'show', value: '' });
  }

  function drop(f: Field): void {
    f.closed = true;
    f.input?.remove();
    fields.delete(f.id);
  }

  const closeWhere = (test: (o: TextFieldOpenOptions) => boolean) => {
    for (const f of [...fields.values()]) if (test(f.opts)) drop(f);
  };
  host.onFrameClosed((win, frame) => closeWhere((o) => o.win === win && o.frame === frame));
  host.onWindowClosed((w) => closeWhere((o) => o.win === w.name));

  function setHidden(id: number, hidden: boolean): void {
    const f = fields.get(id);
    if (!f) return;
    f.hidden = hidden;
    if (f.input) f.input.style.display = hidden ? 'none' : '';
  }

  return {
    open(opts, onEvent) {
      const f: Field = {
        id: nextId++,
        opts: { ...opts, rect: { ...opts.rect } },
        onEvent,
        hidden: false,
        closed: false,
      };
      fields.set(f.id, f);
      // reported in a callback, as a native field does once it is drawn
      setTimeout(() => attach(f), 0);
    },
    value: (id) => fields.get(id)?.input?.value ?? '',
    show: (id) => setHidden(id, false),
    hide: (id) => setHidden(id, true),
    close(id) {
      const f = fields.get(id);
      if (f) drop(f);
    },
  };
}
