import type { Plugin } from 'vite';

/**
 * The modules the login screen waits for that the entry script only asks for once it runs (the
 * browser implementations of the phone services start-up reads before the first screen mounts),
 * by the end of their module id.
 */
const FIRST_SCREEN_MODULES = ['@capacitor/preferences/dist/esm/web.js', '@capacitor/network/dist/esm/web.js'];

/**
 * Writes a modulepreload link into index.html for each of those modules' chunks, so they travel
 * beside the entry script instead of one round trip after it has run (150 ms and more on a slow
 * mobile link). The build fails when one of them is no chunk of its own any more, so a link never
 * silently goes stale.
 */
export function firstScreenPreloads(modules: readonly string[] = FIRST_SCREEN_MODULES): Plugin {
  return {
    name: 'zavzav-first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((file) => file.type === 'chunk');
        return modules.map((module) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(module));
          if (!chunk) throw new Error(`the first screen's module ${module} is not a chunk of the build`);
          return { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${chunk.fileName}` }, injectTo: 'head' as const };
        });
      },
    },
  };
}
