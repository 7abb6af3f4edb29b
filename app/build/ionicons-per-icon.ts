import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { isAppSource, modulesOfTheirOwn, pointImportsAt } from './imports-of-their-own.ts';

const LIBRARY = 'ionicons/icons';
const VIRTUAL = 'virtual:ionicon/';

/** Every icon of ionicons' module, by name, as the literal that makes it. */
function iconsOf(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("data:image\/svg\+xml;[^"\n]*");?$/gm)) icons.set(m[1]!, m[2]!);
  if (icons.size === 0) throw new Error(`no icons found in ${LIBRARY}: review app/build/ionicons-per-icon.ts`);
  return icons;
}

/**
 * ionicons keeps every icon in one module, so the first screen's icon brought, in the first
 * download, every icon any screen shows (a module travels whole with the first chunk that needs
 * it). Each icon the app imports gets a module of its own, so it travels with the screens using it.
 */
export function ioniconsPerIcon(): Plugin {
  const cjs = createRequire(import.meta.url).resolve(LIBRARY);
  const icons = iconsOf(readFileSync(path.join(path.dirname(cjs), 'index.mjs'), 'utf8'));
  return {
    name: 'zavzav-ionicons-per-icon',
    enforce: 'pre',
    ...modulesOfTheirOwn(VIRTUAL, (name) => icons.has(name) ? `export const ${name} = ${icons.get(name)!};` : undefined, 'ionicons icon'),
    transform(code, id) {
      if (!isAppSource(id)) return undefined;
      const rewritten = pointImportsAt(code, LIBRARY, (name) => `${VIRTUAL}${name}`);
      return rewritten === undefined ? undefined : { code: rewritten, map: null };
    },
  };
}
