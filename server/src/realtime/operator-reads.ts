import type { TreeIdentity } from '../domain/ports.ts';

/**
 * Operators of the console see the whole city: every path, whole branches included, and any
 * geo-scoped watch. They write nothing; the console changes the world only through its routes.
 * No app user gains anything here: the operator type comes only from an operator's ticket.
 */
export const isOperator = (who: TreeIdentity | null): boolean => who !== null && who.type === 'operator';
