import { isTreeObject, type TreeObject, type TreeValue } from '@zavzav/contract/realtime/tree';

/** Freezes a value and everything in it, so that snapshots can share it and nobody changes it under them. */
export function frozen<T extends TreeValue>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const child of Object.values(value)) frozen(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * A new snapshot of the tree with the value at the path replaced; null removes it, and the
 * parents it leaves empty go too. Only the nodes along the path are new (each a shallow copy);
 * everything else is shared with `root`, which stays as it was.
 */
export function setShared(root: TreeValue, segments: readonly string[], value: TreeValue): TreeValue {
  if (segments.length === 0) return value;
  const key = segments[0]!;
  const node: TreeObject = isTreeObject(root) ? root : {};
  const before = Object.hasOwn(node, key) ? node[key]! : null;
  const child = setShared(before, segments.slice(1), value);
  if (child === before) return root;
  if (child === null) {
    const rest: TreeObject = {};
    for (const other in node) if (other !== key) rest[other] = node[other]!;
    return Object.keys(rest).length === 0 ? null : Object.freeze(rest);
  }
  return Object.freeze({ ...node, [key]: child });
}

/** A copy of the top level only; the children are shared. */
export function cloneTop(value: TreeValue): TreeValue {
  return isTreeObject(value) ? { ...value } : value;
}

/** A value whose top level may be changed in place: a frozen object gets an unfrozen copy of its top level. */
export function ownRoot(value: TreeValue): TreeValue {
  return Object.isFrozen(value) ? cloneTop(value) : value;
}

/**
 * The tree with the value at the path replaced, its top level changed in place (see ownRoot)
 * and the child below it replaced by a new snapshot that shares what did not change.
 */
export function setInPlace(root: TreeValue, segments: readonly string[], value: TreeValue): TreeValue {
  if (segments.length === 0) return ownRoot(value);
  const top = ownRoot(root);
  const key = segments[0]!;
  if (!isTreeObject(top)) return value === null ? top : { [key]: setShared(null, segments.slice(1), value) };
  const child = setShared(Object.hasOwn(top, key) ? top[key]! : null, segments.slice(1), value);
  if (child !== null) {
    // Not empty, then: no need to look at its keys (for-in lists every key of a big branch first).
    top[key] = child;
    return top;
  }
  delete top[key];
  return hasKeys(top) ? top : null;
}

function hasKeys(object: TreeObject): boolean {
  for (const key in object) if (Object.hasOwn(object, key)) return true;
  return false;
}
