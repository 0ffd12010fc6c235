import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';

const alias = {
  '@host': fileURLToPath(new URL('./host', import.meta.url)),
  '@widget': fileURLToPath(new URL('./widget', import.meta.url)),
};

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias },
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['host/**/*.test.ts', 'widget/**/*.test.ts'],
          setupFiles: ['host/testing/setup.ts'],
          server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
          // a test file's first use of a page compiles it, seconds on a loaded machine
          testTimeout: 20000,
        },
      },
      {
        // stack tests drive a host too, and the host comes with the first screen's pages
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias },
        // every stack test seeds a fresh data folder: give a loaded machine room
        test: {
          name: 'stack',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          setupFiles: ['host/testing/settle.ts'],
          server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'browser',
          environment: 'node',
          include: ['tests/browser/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
