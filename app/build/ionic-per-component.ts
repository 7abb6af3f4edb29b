import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const VIRTUAL = 'virtual:ionic-vue/';
/** What @ionic/vue exports besides its own exports, for the modules of our own to build with. */
const BUILDERS = { defineContainer: '__zavzavDefineContainer', defineOverlayContainer: '__zavzavDefineOverlayContainer', createController: '__zavzavCreateController' };

interface Moved {
  /** The whole statement that makes it in @ionic/vue, and the import of its element's definer when nothing else uses that. */
  statement: string;
  importLine: string | undefined;
  /** The module of its own that makes it instead. */
  source: string;
}

/** How often a name stands in the source, as itself (not `name$1`, another binding). */
const uses = (source: string, name: string) => source.split(new RegExp(`(?<![\\w$])${name.replace('$', '\\$')}(?![\\w$])`)).length - 1;

/**
 * What @ionic/vue builds and uses nowhere itself, each made instead by a module of its own: the
 * Vue wrappers of the components, those of the overlays (a modal in a template), and the overlay
 * controllers (an alert from code). The controllers and overlays share their element's definer.
 */
function movablesOf(source: string): Map<string, Moved> {
  const imports = new Map<string, { module: string; line: string }>();
  for (const m of source.matchAll(/import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';\n/g)) {
    imports.set(m[1] ?? 'defineCustomElement', { module: m[2]!, line: m[0] });
  }
  const moved = new Map<string, Moved>();
  const made = /const (\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer|createController)\(('[\w-]+', )?(defineCustomElement(?:\$\w+)?)((?:, [^;]*?)?)\);\n/g;
  for (const m of source.matchAll(made)) {
    const [statement, name, builder, tag, definer, rest] = m as unknown as [string, string, keyof typeof BUILDERS, string | undefined, string, string];
    const element = imports.get(definer);
    // Its definition and its export, nothing else (a controller's name also stands in the import of the one it wraps).
    const wrapped = builder === 'createController' ? 1 : 0;
    if (!element || uses(source, name) !== 2 + wrapped) continue;
    const lines = [`import { ${BUILDERS[builder]} } from '@ionic/vue';`, `import { defineCustomElement } from '${element.module}';`];
    let args = `${tag ?? ''}defineCustomElement${rest ?? ''}`;
    if (builder === 'createController') {
      // The controller of @ionic/core that @ionic/vue wraps: the second argument, as `name$1`.
      const core = /^, (\w+)\$1(.*)$/.exec(rest ?? '');
      if (!core) continue;
      lines.push(`import { ${core[1]} as core } from '@ionic/core/components';`);
      args = `defineCustomElement, core${core[2]}`;
    }
    lines.push(`export const ${name} = /*@__PURE__*/ ${BUILDERS[builder]}(${args});`);
    moved.set(name, { statement, importLine: uses(source, definer) === 2 ? element.line : undefined, source: lines.join('\n') });
  }
  return moved;
}

/**
 * @ionic/vue is one module holding the Vue wrapper of every Ionic component, so a component used
 * only by a screen fetched later would land, with its element's code, in the first download. The
 * app's imports of those wrappers are pointed at modules of their own (built with @ionic/vue's own
 * defineContainer), and @ionic/vue loses them, so a component travels with the screens using it.
 */
export function ionicComponentsPerModule(): Plugin {
  const entry = createRequire(import.meta.url).resolve('@ionic/vue');
  const wrappers = movablesOf(readFileSync(entry, 'utf8'));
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
      return wrapper.source;
    },
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (file === entry) {
        let out = code;
        for (const [name, w] of wrappers) {
          out = out.replace(w.statement, '').replace(w.importLine ?? '', '').replace(new RegExp(`\\b${name}, `), '');
        }
        const builders = Object.entries(BUILDERS).map(([own, exported]) => `${own} as ${exported}`);
        return { code: `${out}\nexport { ${builders.join(', ')} };`, map: null };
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
