import type { LastPositions } from './safety-ports.ts';

/** The positions the phones last published to the realtime tree, wherever the server process that took them. */
export function treePositions(tree: { lastPosition(userId: number, type: 'p' | 'd'): Promise<{ lat: number; lon: number } | null> }): LastPositions {
  return { of: (userId, type) => tree.lastPosition(userId, type) };
}
