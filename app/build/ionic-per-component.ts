import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseAst, type Plugin } from 'vite';
import { isAppSource, modulesOfTheirOwn, pointImportsAt } from './imports-of-their-own.ts';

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

/** Components @ionic/vue writes by hand (with helpers of their own) that only a screen fetched later uses. */
const LATER_COMPONENTS = ['IonTabs', 'IonTabBar', 'IonTabButton'];
const TOGETHER = 'tabs';

type Node = { type: string; start: number; end: number; [key: string]: unknown };

/** The names a piece of code refers to (and, harmlessly, those it declares): not property names. */
function namesIn(node: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(node)) node.forEach((n) => namesIn(n, out));
  if (!node || typeof node !== 'object' || Array.isArray(node)) return out;
  const n = node as Node;
  if (n.type === 'Identifier') return out.add(n.name as string);
  for (const [key, value] of Object.entries(n)) {
    const propertyName = (key === 'property' && n.type === 'MemberExpression') || (key === 'key' && /^(Property|MethodDefinition|PropertyDefinition)$/.test(n.type));
    if (!propertyName || n.computed) namesIn(value, out);
  }
  return out;
}

interface Statement {
  text: string;
  /** The top-level names it makes. */
  declares: string[];
  refers: Set<string>;
}

/**
 * The statements that make `roots` and the helpers only they use, and the module of their own
 * that makes them instead, importing what else they use from where @ionic/vue gets it. Fails when
 * anything else in @ionic/vue uses them, or they use something it keeps to itself.
 */
function componentsTogether(source: string, roots: string[]) {
  const body = (parseAst(source) as unknown as { body: Node[] }).body;
  const imported = new Map<string, string>();
  const exported = new Set<string>();
  const statements: Statement[] = [];
  for (const node of body) {
    if (node.type === 'ImportDeclaration') {
      const from = (node.source as { value: string }).value;
      for (const s of node.specifiers as { local: { name: string }; imported?: { name: string } }[]) {
        imported.set(s.local.name, s.imported ? `import { ${s.imported.name === s.local.name ? s.local.name : `${s.imported.name} as ${s.local.name}`} } from '${from}';` : `import ${s.local.name} from '${from}';`);
      }
    } else if (node.type === 'ExportNamedDeclaration') {
      for (const s of (node.specifiers ?? []) as { local: { name: string } }[]) exported.add(s.local.name);
    } else {
      const declares = node.type === 'VariableDeclaration' ? (node.declarations as { id: { name?: string } }[]).map((d) => d.id.name ?? '') : [((node.id as { name?: string } | null)?.name ?? '')];
      statements.push({ text: source.slice(node.start, node.end), declares, refers: namesIn(node) });
    }
  }
  const maker = (name: string) => statements.find((s) => s.declares.includes(name));
  const moved = new Set(roots.map((root) => maker(root) ?? fail(`@ionic/vue makes no ${root}`)));
  const users = (name: string) => statements.filter((s) => !s.declares.includes(name) && s.refers.has(name));
  for (let grew = true; grew; ) {
    grew = false;
    for (const s of statements) {
      if (moved.has(s) || s.declares.some((d) => !d || exported.has(d))) continue;
      const used = s.declares.flatMap(users);
      if (used.length > 0 && used.every((u) => moved.has(u))) grew = Boolean(moved.add(s));
    }
  }
  const declared = new Set([...moved].flatMap((s) => s.declares));
  for (const root of roots) {
    if (users(root).some((u) => !moved.has(u))) fail(`@ionic/vue uses ${root} itself`);
  }
  const texts = statements.filter((s) => moved.has(s)).map((s) => s.text);
  const needed = [...new Set([...moved].flatMap((s) => [...s.refers]))].filter((name) => !declared.has(name));
  /** The module of their own, given which wrappers left @ionic/vue for modules of their own. */
  const module = (movedWrapper: (name: string) => boolean) => {
    const lines = new Set<string>();
    for (const name of needed) {
      if (imported.has(name)) lines.add(imported.get(name)!);
      else if (movedWrapper(name)) lines.add(`import { ${name} } from '${VIRTUAL}${name}';`);
      else if (exported.has(name)) lines.add(`import { ${name} } from '@ionic/vue';`);
      else if (maker(name)) fail(`${roots.join(', ')} use ${name}, which @ionic/vue keeps to itself`);
    }
    return [...lines, ...texts, `export { ${roots.join(', ')} };`].join('\n');
  };
  return { texts, module };
}

function fail(problem: string): never {
  throw new Error(`${problem}: review app/build/ionic-per-component.ts`);
}

/**
 * @ionic/vue is one module holding the Vue wrapper of every Ionic component, so a component used
 * only by a screen fetched later would land, with its element's code, in the first download. The
 * app's imports of those wrappers are pointed at modules of their own (built with @ionic/vue's own
 * defineContainer), and @ionic/vue loses them, so a component travels with the screens using it.
 * The tab bar's components, which @ionic/vue writes by hand, move together into one module.
 */
export function ionicComponentsPerModule(): Plugin {
  const entry = createRequire(import.meta.url).resolve('@ionic/vue');
  const original = readFileSync(entry, 'utf8');
  const together = componentsTogether(original, LATER_COMPONENTS);
  // The tab bar's components hold the only other use of some wrappers (IonTab): those move too once they are gone.
  const wrappers = movablesOf(together.texts.reduce((rest, text) => rest.replace(text, ''), original));
  const modules = new Map([...wrappers].map(([name, w]) => [name, w.source]));
  modules.set(TOGETHER, together.module((name) => wrappers.has(name)));
  const homeOf = (name: string) => (wrappers.has(name) ? `${VIRTUAL}${name}` : LATER_COMPONENTS.includes(name) ? `${VIRTUAL}${TOGETHER}` : undefined);
  return {
    name: 'zavzav-ionic-vue-per-component',
    enforce: 'pre',
    ...modulesOfTheirOwn(VIRTUAL, (name) => modules.get(name), 'Ionic wrapper'),
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (file === entry) {
        let out = code;
        for (const text of together.texts) {
          if (!out.includes(text)) fail(`@ionic/vue as built differs from ${entry}`);
          out = out.replace(text, '');
        }
        for (const [name, w] of wrappers) {
          out = out.replace(w.statement, '').replace(w.importLine ?? '', '').replace(new RegExp(`\\b${name}, `), '');
        }
        for (const name of LATER_COMPONENTS) out = out.replace(new RegExp(`\\b${name}, `), '');
        const builders = Object.entries(BUILDERS).map(([own, exported]) => `${own} as ${exported}`);
        return { code: `${out}\nexport { ${builders.join(', ')} };`, map: null };
      }
      if (!isAppSource(id)) return undefined;
      const rewritten = pointImportsAt(code, '@ionic/vue', homeOf);
      return rewritten === undefined ? undefined : { code: rewritten, map: null };
    },
  };
}
