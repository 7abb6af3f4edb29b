import type { OperatorSignIns } from './operators.ts';
import type { SessionDirectory, TreeSignIns } from './ports.ts';

/**
 * The realtime tree's sign-ins: a user's session token, or an operator's ticket ("ops_…"), which
 * signs in as the operator with a negative id.
 */
export function treeSignIns(users: SessionDirectory, operators: Pick<OperatorSignIns, 'ticketOwner' | 'onEnded'>): TreeSignIns {
  return {
    async verify(token) {
      if (typeof token !== 'string') return null;
      if (!token.startsWith('ops_')) return users.verify(token);
      const operatorId = await operators.ticketOwner(token);
      return operatorId === null ? null : { userId: -operatorId, type: 'operator' };
    },
    onRevoked(listener) {
      const stopUsers = users.onRevoked(listener);
      const stopOperators = operators.onEnded((operatorId) => listener(-operatorId));
      return () => {
        stopUsers();
        stopOperators();
      };
    },
  };
}
