import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  plugins: [vue(), ionicComponentsWithoutSideEffects()],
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
