import { describe, expect, it } from 'vitest';
import { bootTestApp } from '@host/testing/app';
import { probePages } from '@host/testing/fixtures/pages';
import { PageContext } from '@host/runtime/page';
import { createRichText } from './richtext';

// What the sanitiser keeps and drops is checked in Chromium (tests/browser/discover.test.ts):
// the test document's DOM cannot run it faithfully.

async function rich() {
  const app = await bootTestApp({ pages: probePages('html/t/blank'), startPage: 'html/t/blank' });
  return { app, rich: createRichText(new PageContext(app.host, 'root', '', {})) };
}

describe('rich text', () => {
  it('gives "" for what is no text', async () => {
    const { rich: r } = await rich();
    expect([r.clean(undefined), r.clean(null), r.clean(7), r.clean('')]).toEqual(['', '', '', '']);
  });

  it('opens a tapped link in the web window, titled by its text; other taps stay', async () => {
    const { app, rich: r } = await rich();
    const box = document.createElement('div');
    box.innerHTML =
      '<p>读 <a href="https://m.test/x?a=1"> 延伸 <b>阅读</b> </a><a>无址</a><a href="mailto:a@b">信</a></p>';
    document.body.appendChild(box);
    box.addEventListener('click', r.onClick);
    for (const a of box.querySelectorAll('a')) if (!a.querySelector('b')) a.click();
    box.querySelector('p')!.click();
    expect(app.windows()).toEqual(['root']);
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    box.querySelector('b')!.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(app.host.wm.find('webView_win')).toMatchObject({
      url: 'html/common/web_win',
      pageParam: { title: '延伸 阅读', url: 'https://m.test/x?a=1' },
      slidBackEnabled: true,
    });
  });
});
