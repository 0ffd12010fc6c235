import { bootHost, wireBrowserEvents } from '../runtime/boot';
import { readAddress } from '../runtime/address';
import { loadProvisionedConfig } from '../runtime/provision';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';

const el = document.getElementById('phone')!;
// The configuration request starts in index.html, before this module loads.
const early = (window as { __qvConfig?: Promise<object> }).__qvConfig;
(early ?? loadProvisionedConfig())
  .catch(() => ({}))
  .then((config) => {
    // start-up steps, read by the start-up benchmark
    performance.mark('qv:config');
    el.innerHTML = '';
    const { host } = bootHost({ el, config, sqlWasm: () => wasmUrl, address: readAddress(location.hash) });
    wireBrowserEvents(host);
    performance.mark('qv:boot');
  });
