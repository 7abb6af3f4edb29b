/**
 * The JSON tree as both ends keep it: paths, normalised values, reading and replacing below a path.
 * A tree holds no empty objects and no nulls: writing null removes, and a parent left without
 * children disappears too. Arrays are leaves (replaced whole, never addressed inside).
 */

export type TreeValue = null | boolean | number | string | TreeValue[] | { [key: string]: TreeValue };
export type TreeObject = { [key: string]: TreeValue };

export const MAX_PATH_LENGTH = 768;
export const MAX_DEPTH = 32;
const BAD_KEY = /[.#$[\]/]/;
const hasControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

export function isTreeObject(value: unknown): value is TreeObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPlain(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Why a key may not be used, or null when it may. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key may not be empty';
  if (key.length > 256) return 'a key may be at most 256 characters';
  if (BAD_KEY.test(key) || hasControl(key)) return `the key "${key}" contains one of . # $ [ ] / or a control character`;
  return null;
}

/** The segments of a slash-separated path ("" or "/" is the root), or an error text. */
export function parsePath(path: string): { segments: string[] } | { error: string } {
  if (typeof path !== 'string') return { error: 'a path is a text' };
  if (path.length > MAX_PATH_LENGTH) return { error: `a path may be at most ${MAX_PATH_LENGTH} characters` };
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return { segments: [] };
  const segments = trimmed.split('/');
  if (segments.length > MAX_DEPTH) return { error: `a path may have at most ${MAX_DEPTH} segments` };
  for (const segment of segments) {
    const problem = keyProblem(segment);
    if (problem) return { error: problem };
  }
  return { segments };
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

/** True when `prefix` is `path` itself or one of its ancestors. */
export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/**
 * Checks a value that came from outside and returns it in tree form (nulls and empty objects
 * dropped), or an error text. Numbers must be finite; keys follow the path rules.
 */
export function normalizeValue(value: unknown, depth = 0): { value: TreeValue } | { error: string } {
  if (depth > MAX_DEPTH) return { error: `a value may be nested at most ${MAX_DEPTH} levels` };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return { value };
  if (typeof value === 'number') {
    return Number.isFinite(value) ? { value } : { error: 'numbers must be finite' };
  }
  if (Array.isArray(value)) {
    const items: TreeValue[] = [];
    for (const item of value) {
      const checked = normalizeValue(item, depth + 1);
      if ('error' in checked) return checked;
      items.push(checked.value);
    }
    return { value: items };
  }
  if (isTreeObject(value) && isPlain(value)) {
    const out: TreeObject = {};
    let any = false;
    for (const [key, child] of Object.entries(value)) {
      const problem = keyProblem(key);
      if (problem) return { error: problem };
      const checked = normalizeValue(child, depth + 1);
      if ('error' in checked) return checked;
      if (checked.value !== null) {
        out[key] = checked.value;
        any = true;
      }
    }
    return { value: any ? out : null };
  }
  return { error: 'values must be JSON: null, true/false, numbers, texts, lists or objects' };
}

/** The value at a path below `root`, or null. Shares structure with the tree: treat it as read-only. */
export function getAt(root: TreeValue, segments: readonly string[]): TreeValue {
  let node: TreeValue = root;
  for (const segment of segments) {
    if (!isTreeObject(node) || !Object.hasOwn(node, segment)) return null;
    node = node[segment] as TreeValue;
  }
  return node;
}

/**
 * Replaces the value at a path and returns the new root. Objects along the path are changed in
 * place; a null value removes the entry and every ancestor it leaves empty. `value` must already
 * be normalised.
 */
export function setAt(root: TreeValue, segments: readonly string[], value: TreeValue): TreeValue {
  if (segments.length === 0) return value;
  if (value === null) {
    if (!isTreeObject(root)) return root;
    const chain: TreeObject[] = [root];
    for (let i = 0; i < segments.length - 1; i++) {
      const next = chain[i]![segments[i]!];
      if (!isTreeObject(next)) return root;
      chain.push(next);
    }
    delete chain[segments.length - 1]![segments[segments.length - 1]!];
    for (let i = segments.length - 1; i > 0; i--) {
      if (Object.keys(chain[i]!).length > 0) break;
      delete chain[i - 1]![segments[i - 1]!];
    }
    return Object.keys(root).length === 0 ? null : root;
  }
  const top: TreeObject = isTreeObject(root) ? root : {};
  let node = top;
  for (let i = 0; i < segments.length - 1; i++) {
    const key = segments[i]!;
    const next = node[key];
    if (isTreeObject(next)) node = next;
    else {
      const created: TreeObject = {};
      node[key] = created;
      node = created;
    }
  }
  node[segments[segments.length - 1]!] = value;
  return top;
}

export function deepEqual(a: TreeValue, b: TreeValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEqual(item, b[i] as TreeValue));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key] as TreeValue, b[key] as TreeValue));
}

export function cloneValue<T extends TreeValue>(value: T): T {
  return value === null || typeof value !== 'object' ? value : (JSON.parse(JSON.stringify(value)) as T);
}
