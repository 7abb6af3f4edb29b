import type { Plugin } from 'vite';

const NAMESPACE_IMPORT = "import * as Vue from 'vue';";
const LOOKUP = /function getCurrentInstance\(\) \{[\s\S]*?return Vue\.getCurrentInstance\(\);\s*\}\s*\}/;

/**
 * vue-i18n reads Vue's current instance through `import * as Vue` and a lookup by a computed key
 * (for a Vue that exports `currentInstance`, which Vue 3.5 does not), so the bundler keeps every
 * export of Vue: about 40 KB more in the first download. This gives that one function Vue's
 * `getCurrentInstance` by name. A vue-i18n whose code no longer matches stops the build here.
 */
export function vueI18nNamedVueImports(): Plugin {
  return {
    name: 'zavzav-vue-i18n-named-vue',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vue-i18n[\\/]dist[\\/]vue-i18n[^\\/]*\.m?js$/.test(id) || !code.includes(NAMESPACE_IMPORT)) return undefined;
      if (!LOOKUP.test(code)) throw new Error(`vue-i18n's lookup of the current instance changed in ${id}: review app/build/vue-i18n-named-vue.ts`);
      const named = code
        .replace(NAMESPACE_IMPORT, "import { getCurrentInstance as vueCurrentInstance } from 'vue';")
        .replace(LOOKUP, 'function getCurrentInstance() {\n    return vueCurrentInstance();\n}');
      if (/\bVue\./.test(named)) throw new Error(`vue-i18n uses its namespace import of Vue elsewhere in ${id}: review app/build/vue-i18n-named-vue.ts`);
      return { code: named, map: null };
    },
  };
}
