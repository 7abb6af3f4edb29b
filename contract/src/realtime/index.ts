export * from './tree.ts';
export * from './protocol.ts';
