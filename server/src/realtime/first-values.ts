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

/** Entries by path, so a change visits only the entries above it and drops the ones below it. */
interface PathNode {
  entry: Entry | null;
  below: Map<string, PathNode>;
}

const emptyNode = (): PathNode => ({ entry: null, below: new Map() });

/**
 * The first values of plain watches as JSON. Many watchers of one path arriving together share
 * one; for a big branch (the drivers) a change of one child does not make every other child be
 * serialised again.
 */
export class FirstValues {
  private root = emptyNode();
  private count = 0;
  private readonly read: (segments: readonly string[]) => TreeValue;

  constructor(read: (segments: readonly string[]) => TreeValue) {
    this.read = read;
  }

  json(segments: readonly string[]): string {
    if (this.count >= MAX_ENTRIES) {
      this.root = emptyNode();
      this.count = 0;
    }
    let node = this.root;
    for (const segment of segments) {
      let next = node.below.get(segment);
      if (!next) node.below.set(segment, (next = emptyNode()));
      node = next;
    }
    if (!node.entry) {
      node.entry = { json: null, children: null };
      this.count++;
    }
    const entry = node.entry;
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
    if (segments.length === 0) {
      this.root = emptyNode();
      this.count = 0;
      return;
    }
    let node = this.root;
    for (let depth = 0; depth < segments.length; depth++) {
      if (node.entry) {
        node.entry.json = null;
        node.entry.children?.delete(segments[depth]!);
      }
      const next = node.below.get(segments[depth]!);
      if (!next) return;
      if (depth === segments.length - 1) node.below.delete(segments[depth]!);
      node = next;
    }
  }
}
