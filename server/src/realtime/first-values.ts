import { isTreeObject, type TreeValue } from '@zavzav/contract/realtime/tree';

/** Past this many children a value's JSON is kept child by child, so a change below it re-serialises one child only. */
const CHILDREN_KEPT_APART = 64;
const MAX_ENTRIES = 1000;

interface Entry {
  /** The whole value's JSON, until the next change at or below it. */
  json: string | null;
  /** The JSON of each child of a big object, until the next change of that child. */
  children: Map<string, string> | null;
}

/**
 * The first values of plain watches as JSON. Many watchers of one path arriving together share
 * one; for a big branch (the drivers) a change of one child does not make every other child be
 * serialised again.
 */
export class FirstValues {
  private readonly entries = new Map<string, Entry>();
  private readonly read: (segments: readonly string[]) => TreeValue;

  constructor(read: (segments: readonly string[]) => TreeValue) {
    this.read = read;
  }

  json(segments: readonly string[]): string {
    const key = segments.join('/');
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
      this.entries.set(key, (entry = { json: null, children: null }));
    }
    if (entry.json !== null) return entry.json;
    const value = this.read(segments);
    if (!isTreeObject(value) || Object.keys(value).length < CHILDREN_KEPT_APART) {
      entry.children = null;
      return (entry.json = JSON.stringify(value));
    }
    const children = (entry.children ??= new Map());
    const parts: string[] = [];
    for (const [child, childValue] of Object.entries(value)) {
      let json = children.get(child);
      if (json === undefined) children.set(child, (json = JSON.stringify(childValue)));
      parts.push(`${JSON.stringify(child)}:${json}`);
    }
    return (entry.json = `{${parts.join(',')}}`);
  }

  /** Forgets what a change at `segments` made out of date. */
  changed(segments: readonly string[]): void {
    for (const [key, entry] of this.entries) {
      const path = key === '' ? [] : key.split('/');
      const below = path.length < segments.length && path.every((segment, i) => segment === segments[i]);
      const atOrAbove = path.length >= segments.length && segments.every((segment, i) => segment === path[i]);
      if (atOrAbove) this.entries.delete(key);
      else if (below) {
        entry.json = null;
        entry.children?.delete(segments[path.length]!);
      }
    }
  }
}
