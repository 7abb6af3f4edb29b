import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const VIRTUAL = 'virtual:ionic-vue/';
const EXPORT_NAME = '__zavzavDefineContainer';

interface Wrapper {
  tag: string;
  definer: string;
  /** The module that defines the custom element. */
  elementModule: string;
  /** The whole statement that makes the wrapper, and the import of its element's definer. */
  statement: string;
  importLine: string;
  /** The arguments after the tag and the definer, as written in @ionic/vue. */
  rest: string;
}

/** The Vue wrappers @ionic/vue builds with defineContainer and uses nowhere itself. */
function wrappersOf(source: string): Map<string, Wrapper> {
  const imports = new Map<string, { module: string; line: string }>();
  for (const m of source.matchAll(/import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';\n/g)) {
    imports.set(m[1] ?? 'defineCustomElement', { module: m[2]!, line: m[0] });
  }
  const wrappers = new Map<string, Wrapper>();
  for (const m of source.matchAll(/const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('([\w-]+)', (defineCustomElement(?:\$\w+)?)((?:, [^;]*?)?)\);\n/g)) {
    const [statement, name, tag, definer, rest] = m as unknown as [string, string, string, string, string];
    const found = imports.get(definer);
    const uses = source.split(new RegExp(`\\b${name}\\b`)).length - 1;
    const definerUses = source.split(new RegExp(`\\b${definer.replace('$', '\\$')}\\b`)).length - 1;
    // Its definition and its export, nothing else; its element defined by nothing else.
    if (found && uses === 2 && definerUses === 2) wrappers.set(name, { tag, definer, elementModule: found.module, statement, importLine: found.line, rest: rest ?? '' });
  }
  return wrappers;
}

/**
 * @ionic/vue is one module holding the Vue wrapper of every Ionic component, so a component used
 * only by a screen fetched later would land, with its element's code, in the first download. The
 * app's imports of those wrappers are pointed at modules of their own (built with @ionic/vue's own
 * defineContainer), and @ionic/vue loses them, so a component travels with the screens using it.
 */
export function ionicComponentsPerModule(): Plugin {
  const entry = createRequire(import.meta.url).resolve('@ionic/vue');
  const wrappers = wrappersOf(readFileSync(entry, 'utf8'));
  return {
    name: 'zavzav-ionic-vue-per-component',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(`\0${VIRTUAL}`)) return undefined;
      const name = id.slice(VIRTUAL.length + 1);
      const wrapper = wrappers.get(name);
      if (!wrapper) throw new Error(`no Ionic wrapper ${name}`);
      return [
        `import { ${EXPORT_NAME} } from '@ionic/vue';`,
        `import { defineCustomElement } from '${wrapper.elementModule}';`,
        `export const ${name} = /*@__PURE__*/ ${EXPORT_NAME}('${wrapper.tag}', defineCustomElement${wrapper.rest});`,
      ].join('\n');
    },
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (file === entry) {
        let out = code;
        for (const [name, w] of wrappers) {
          out = out.replace(w.statement, '').replace(w.importLine, '').replace(new RegExp(`\\b${name}, `), '');
        }
        return { code: `${out}\nexport { defineContainer as ${EXPORT_NAME} };`, map: null };
      }
      if (file.includes('/node_modules/') || !/\.(vue|ts)$/.test(file) || !code.includes('@ionic/vue')) return undefined;
      const rewritten = code.replace(/import \{([^}]*)\} from '@ionic\/vue';/g, (all, list: string) => {
        const names = list.split(',').map((n) => n.trim()).filter(Boolean);
        const own = names.filter((n) => wrappers.has(n));
        if (own.length === 0) return all;
        const rest = names.filter((n) => !wrappers.has(n));
        return [
          ...(rest.length ? [`import { ${rest.join(', ')} } from '@ionic/vue';`] : []),
          ...own.map((n) => `import { ${n} } from '${VIRTUAL}${n}';`),
        ].join('\n');
      });
      return rewritten === code ? undefined : { code: rewritten, map: null };
    },
  };
}
