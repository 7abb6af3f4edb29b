export * from './tree.ts';
export * from './protocol.ts';
export * from './client.ts';
