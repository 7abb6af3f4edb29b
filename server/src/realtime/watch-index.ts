import { deepEqual, getAt, joinPath, type TreeValue } from '@zavzav/contract/realtime/tree';
import type { TreeChange } from './tree-store.ts';

/** Something that receives a watch's deltas: the changed sub-path below the watched path and its new value. */
export interface DeltaTarget {
  segments: string[];
  delta(relativePath: string, valueJson: string): void;
}

class TrieNode {
  readonly children = new Map<string, TrieNode>();
  readonly watches = new Set<DeltaTarget>();
}

/**
 * Plain watches by path. A change at a path reaches the watches at that path and above it (as a
 * delta below them) and the watches below it whose value it changed; nothing else is visited.
 */
export class WatchIndex {
  private readonly root = new TrieNode();

  add(watch: DeltaTarget): void {
    let node = this.root;
    for (const segment of watch.segments) {
      let next = node.children.get(segment);
      if (!next) {
        next = new TrieNode();
        node.children.set(segment, next);
      }
      node = next;
    }
    node.watches.add(watch);
  }

  remove(watch: DeltaTarget): void {
    const chain: TrieNode[] = [this.root];
    for (const segment of watch.segments) {
      const next = chain[chain.length - 1]!.children.get(segment);
      if (!next) return;
      chain.push(next);
    }
    chain[chain.length - 1]!.watches.delete(watch);
    for (let i = chain.length - 1; i > 0; i--) {
      const node = chain[i]!;
      if (node.watches.size > 0 || node.children.size > 0) break;
      chain[i - 1]!.children.delete(watch.segments[i - 1]!);
    }
  }

  notify(change: TreeChange): void {
    const { segments } = change;
    let node: TrieNode | undefined = this.root;
    let valueJson: string | null = null;
    for (let depth = 0; node; depth++) {
      if (node.watches.size > 0) {
        valueJson ??= JSON.stringify(change.after);
        const relative = joinPath(segments.slice(depth));
        for (const watch of node.watches) watch.delta(relative, valueJson);
      }
      if (depth === segments.length) break;
      node = node.children.get(segments[depth]!);
    }
    if (node && node.children.size > 0) this.notifyBelow(node, change.before, change.after);
  }

  private notifyBelow(node: TrieNode, before: TreeValue, after: TreeValue): void {
    for (const [key, child] of node.children) {
      const childBefore = getAt(before, [key]);
      const childAfter = getAt(after, [key]);
      if (deepEqual(childBefore, childAfter)) continue;
      if (child.watches.size > 0) {
        const json = JSON.stringify(childAfter);
        for (const watch of child.watches) watch.delta('', json);
      }
      if (child.children.size > 0) this.notifyBelow(child, childBefore, childAfter);
    }
  }
}
