export * from './settings.ts';
export * from './api/index.ts';
