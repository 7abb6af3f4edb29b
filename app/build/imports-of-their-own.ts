/** The app's own source files (not a library's), where the build rewrites imports. */
export function isAppSource(id: string): boolean {
  const file = id.split('?')[0]!;
  return !file.includes('/node_modules/') && /\.(vue|ts)$/.test(file);
}

/**
 * Points the names an app file imports from `library` at the modules `homeOf` gives them, one
 * import each, and leaves the other names on the library. Undefined when nothing changed.
 */
export function pointImportsAt(code: string, library: string, homeOf: (name: string) => string | undefined): string | undefined {
  if (!code.includes(library)) return undefined;
  const from = new RegExp(`import \\{([^}]*)\\} from '${library.replace(/[/.]/g, '\\$&')}';`, 'g');
  const rewritten = code.replace(from, (all, list: string) => {
    const specifiers = list.split(',').map((s) => s.trim()).filter(Boolean);
    const imported = (specifier: string) => specifier.split(/\s+as\s+/)[0]!;
    const own = specifiers.filter((s) => homeOf(imported(s)) !== undefined);
    if (own.length === 0) return all;
    const rest = specifiers.filter((s) => !own.includes(s));
    return [
      ...(rest.length ? [`import { ${rest.join(', ')} } from '${library}';`] : []),
      ...own.map((s) => `import { ${s} } from '${homeOf(imported(s))!}';`),
    ].join('\n');
  });
  return rewritten === code ? undefined : rewritten;
}

/** The hooks that serve modules of the build's own making under `prefix`, by name; an unknown name fails the build. */
export function modulesOfTheirOwn(prefix: string, sourceOf: (name: string) => string | undefined, what: string) {
  return {
    resolveId(id: string) {
      return id.startsWith(prefix) ? `\0${id}` : undefined;
    },
    load(id: string) {
      if (!id.startsWith(`\0${prefix}`)) return undefined;
      const name = id.slice(prefix.length + 1);
      const source = sourceOf(name);
      if (source === undefined) throw new Error(`no ${what} ${name}`);
      return source;
    },
  };
}
