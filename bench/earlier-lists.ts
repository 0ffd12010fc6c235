// The earlier main frame's lists: the messages tab's load of 1,000 conversations and the earlier
// home list's group load of 300 groups against them, through the page logic; the floor is the same
// conversations() call and reply parsing alone, timed in one run.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

type Case = { name: string; ratio: number; detail: string };

export async function run(): Promise<Case[]> {
  // the host finds its pages through Vite, so the page logic loads the way the app's does
  const vite = await createServer({
    configFile: 'vite.config.ts',
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'silent',
    optimizeDeps: { noDiscovery: true },
  });
  try {
    const cases = (await vite.ssrLoadModule(
      fileURLToPath(new URL('./lists/earlier.ts', import.meta.url)),
    )) as { run(): Promise<Case[]> };
    return await cases.run();
  } finally {
    await vite.close();
  }
}

// run on its own: node --import tsx bench/earlier-lists.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  run().then(
    (cases) => cases.forEach((c) => console.log(`${c.name}: ratio ${c.ratio.toFixed(2)} (${c.detail})`)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
