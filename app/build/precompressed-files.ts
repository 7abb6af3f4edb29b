import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|wasm|svg|json|webmanifest|txt|html)$/;
/** Below this, the saving does not pay for the extra file and header. */
const SMALLEST = 1024;

function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesIn(full) : [full];
  });
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, at the
 * highest settings, so the server sends them as they are instead of compressing on every request.
 * index.html is left out: the server writes the deployment settings into it as it serves it.
 */
export function precompressedFiles(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zavzav-precompressed-files',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of filesIn(outDir)) {
          if (!COMPRESSIBLE.test(file) || path.relative(outDir, file) === 'index.html' || statSync(file).size < SMALLEST) continue;
          const data = readFileSync(file);
          const brotli = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } });
          const gzip = gzipSync(data, { level: 9 });
          if (brotli.length < data.length) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < data.length) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}
