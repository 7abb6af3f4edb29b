import type { Plugin } from 'vite';

/** Chromium's explicit compile hint: every function of the script is compiled as it streams in. */
const HINT = '//# allFunctionsCalledOnLoad';

/**
 * Chromium compiles a function of a script only when it is first called, on the main thread,
 * and nearly every function of the entry script runs before the login screen can paint. The
 * entry script starts with the compile hint, so V8 compiles them on a background thread while
 * the script is still arriving over the slow link. Browsers without the hint read a comment.
 * It goes in last, as the hint counts only as the script's first line.
 */
export function entryCompileHint(): Plugin {
  return {
    name: 'zavzav-entry-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const entries = Object.values(bundle).filter((file) => file.type === 'chunk' && file.isEntry);
        if (entries.length === 0) this.error('the build has no entry script to give the compile hint');
        for (const entry of entries) {
          if (entry.type !== 'chunk') continue;
          entry.code = `${HINT}\n${entry.code}`;
          // The source map's lines move down by the one the hint takes.
          if (entry.map) entry.map.mappings = `;${entry.map.mappings}`;
          const mapFile = bundle[`${entry.fileName}.map`];
          if (mapFile?.type === 'asset') {
            const map = JSON.parse(String(mapFile.source)) as { mappings: string };
            mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
          }
        }
      },
    },
  };
}
