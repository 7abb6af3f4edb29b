import { fileURLToPath } from 'node:url';
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenPreloads } from './build/first-screen-preloads.ts';
import { ionicComponentsPerModule } from './build/ionic-per-component.ts';
import { ioniconsPerIcon } from './build/ionicons-per-icon.ts';
import { entryCompileHint } from './build/entry-compile-hint.ts';
import { precompressedFiles } from './build/precompressed-files.ts';
import { vueI18nNamedVueImports } from './build/vue-i18n-named-vue.ts';
import { LAUNCH_PAGE_CACHE } from './src/shell/launch-page-cache.ts';

/**
 * @ionic/core's per-component files register their custom element only when a component asks
 * for it, so they can be dropped when unused; without this mark the bundle keeps every component.
 */
function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'zavzav-ionic-side-effect-free',
    transform(_code, id) {
      if (/[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id)) return { code: _code, map: null, moduleSideEffects: false };
      return undefined;
    },
  };
}

/**
 * The service worker keeps every built file, so the app opens without a network after one visit.
 * index.html is not among them: the server writes the deployment settings into it as it serves it,
 * so the worker fetches it from the network first and keeps the last copy for offline launches.
 * Nothing else goes through the worker: API, realtime and geocoding requests are never cached.
 */
const serviceWorker = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  includeManifestIcons: false,
  manifest: {
    name: 'ZavZav',
    short_name: 'ZavZav',
    description: 'Hail a three-wheel taxi near you, or drive one.',
    lang: 'en',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffc107',
    background_color: '#ffffff',
    icons: [
      { src: 'icons/zavzav-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/zavzav-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/zavzav-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,wasm,png,gif,GIF,svg,ico,webmanifest}'],
    globIgnores: ['index.html', 'legal/**', 'push-handler.js'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: null,
    // Shows Web Push notifications while no window of the app is open.
    importScripts: ['push-handler.js'],
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: ({ request, url, sameOrigin }) =>
          sameOrigin && request.mode === 'navigate' && /\/(index\.html)?$/.test(url.pathname),
        handler: 'NetworkFirst',
        options: { cacheName: LAUNCH_PAGE_CACHE, networkTimeoutSeconds: 8, expiration: { maxEntries: 2 } },
      },
    ],
  },
});

/**
 * The locale files are compiled to message functions at build time, so the app ships vue-i18n's
 * runtime without its message compiler (and only the Composition API).
 */
const localeMessages = VueI18nPlugin({
  include: [fileURLToPath(new URL('./src/locales/**', import.meta.url))],
  runtimeOnly: true,
  compositionOnly: true,
  fullInstall: false,
  dropMessageCompiler: true,
});

export default defineConfig({
  plugins: [ionicComponentsPerModule(), ioniconsPerIcon(), vue(), localeMessages, vueI18nNamedVueImports(), ionicComponentsWithoutSideEffects(), serviceWorker, entryCompileHint(), firstScreenPreloads(), precompressedFiles()],
  resolve: {
    alias: [
      // @ionic/vue's IonIcon registers ion-icon from the ionicons package, which brings a second
      // copy of the web-component runtime; @ionic/core ships the same component on its own runtime,
      // and its components register that one. One definition, one runtime.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
});
