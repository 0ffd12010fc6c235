import { bootHost, wireBrowserEvents } from '../runtime/boot';
import { readAddress } from '../runtime/address';
import { loadProvisionedConfig } from '../runtime/provision';
import { pageLoader } from '../runtime/registry';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';

const el = document.getElementById('phone')!;
// The launch page and the main frame it opens load while the configuration arrives, not one after the other.
for (const page of ['index', 'html/index']) void pageLoader(page)?.();
// The configuration request starts in index.html, before this module loads.
const early = (window as { __qvConfig?: Promise<object> }).__qvConfig;
(early ?? loadProvisionedConfig())
  .catch(() => ({}))
  .then((config) => {
    el.innerHTML = '';
    const { host } = bootHost({ el, config, sqlWasm: () => wasmUrl, address: readAddress(location.hash) });
    wireBrowserEvents(host);
  });
