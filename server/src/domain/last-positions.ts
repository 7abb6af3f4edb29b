import { treePaths } from '@zavzav/contract/realtime/records';
import type { TreeWriter } from './ports.ts';
import type { LastPositions } from './safety-ports.ts';

/** The positions the phones last published to the realtime tree. */
export function treePositions(tree: Pick<TreeWriter, 'get'>): LastPositions {
  return {
    of(userId, type) {
      const record = tree.get(type === 'd' ? treePaths.driverPosition(userId) : treePaths.passengerPosition(userId));
      if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
      const { lat, lon } = record as { lat?: unknown; lon?: unknown };
      return typeof lat === 'number' && typeof lon === 'number' ? { lat, lon } : null;
    },
  };
}
