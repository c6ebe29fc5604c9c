import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import vueI18n from '@intlify/unplugin-vue-i18n/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { earlySqliteWorker, precompress, vantStylesPerComponent, vueI18nTreeShaking } from './scripts/vitePlugins.ts';
import { compileHints } from './scripts/compileHints.ts';

const THEME = '#ffffff';

/**
 * Vant's icon font comes inline as woff2 with a fallback on a CDN. The app runs offline and its
 * content policy allows no outside fonts, so the fallback only ever fails: drop it.
 */
function vantIconFontLocal(): Plugin {
  return {
    name: 'tallyvo:vant-icon-font-local',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]) || !code.includes('at.alicdn.com')) return null;
      return {
        code: code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, ''),
        map: null,
      };
    },
  };
}

export default defineConfig({
  plugins: [
    vantIconFontLocal(),
    vueI18nTreeShaking(),
    vue(),
    // the text tables compiled at build time: the runtime-only vue-i18n, no message compiler
    vueI18n({
      include: [fileURLToPath(new URL('./src/app/i18n/{en,zh-Hans,zh-Hant}.ts', import.meta.url))],
      runtimeOnly: true,
      compositionOnly: true,
      fullInstall: false,
      dropMessageCompiler: true,
    }),
    vantStylesPerComponent(fileURLToPath(new URL('./node_modules/vant', import.meta.url))),
    VitePWA({
      registerType: 'autoUpdate',
      // a minified service worker without workbox's debug log, whatever NODE_ENV the build runs under
      mode: 'production',
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.png'],
      manifest: {
        name: 'Tallyvo',
        short_name: 'Tallyvo',
        description: 'Tallyvo 记账',
        lang: 'zh-Hans',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: '#f8f8f8',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the whole shell, the SQLite wasm included, so that a second start works offline
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,woff,woff2,ttf,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        // sqlite-wasm's other worker front end; this app never loads it
        globIgnores: ['**/sqlite3-worker1-*.js'],
        // push messages and notification taps (public/push-sw.js); the build files served by the
        // browser from the precache without this worker (public/sw-routes.js)
        importScripts: ['/push-sw.js', '/sw-routes.js'],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    compileHints(),
    earlySqliteWorker(),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // sqlite-wasm finds its .wasm beside its own module; pre-bundling would move it away
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], include: ['spark-md5'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 700,
  },
  // WebAuthn refuses IP addresses: the app is reached as localhost
  server: { host: 'localhost', proxy: { '/api': 'http://127.0.0.1:8080' } },
  preview: { host: 'localhost' },
});
