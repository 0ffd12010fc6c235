import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('./host/shell', import.meta.url)),
  base: './',
  publicDir: fileURLToPath(new URL('./widget/public', import.meta.url)),
  // no page or Vant component is written with the options API: its runtime stays out of the entry
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: {
    alias: {
      '@host': fileURLToPath(new URL('./host', import.meta.url)),
      '@widget': fileURLToPath(new URL('./widget', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 800,
  },
});
