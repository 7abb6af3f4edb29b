export * from './settings.ts';
export * from './geo.ts';
export * from './api/index.ts';
export * from './fares.ts';
