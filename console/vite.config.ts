import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

/** The console is its own page at /ops/, built apart from the phone app. */
export default defineConfig({
  base: '/ops/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 600 },
});
