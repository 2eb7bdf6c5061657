import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress.js';
import { splitInlineFonts } from './scripts/split-inline-fonts.js';

/** Where `@` and `@domain` lead, for the build and for the tests alike. */
export const alias = {
  '@': fileURLToPath(new URL('./app', import.meta.url)),
  '@domain': fileURLToPath(new URL('./domain', import.meta.url)),
};

// Vant components and their styles are imported one by one, through the resolver,
// so that a screen pulls in only the controls it draws.
export const appPlugins = () => [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })];

const outDir = fileURLToPath(new URL('./dist/app', import.meta.url));

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'static-public',
  plugins: [...appPlugins(), splitInlineFonts(), precompress(outDir)],
  resolve: { alias },
  build: {
    outDir,
    emptyOutDir: true,
    // Read by bench/bundle-size.ts to find what the first screen downloads.
    manifest: true,
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      '/cloud': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/update': 'http://localhost:8080',
      '/im': { target: 'http://localhost:8080', ws: true },
      '/sandbox': 'http://localhost:8080',
    },
  },
});
