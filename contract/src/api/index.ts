export * from './fields.ts';
export * from './envelope.ts';
export * from './accounts.ts';
export * from './trips.ts';
export * from './activities.ts';
export * from './operations.ts';
export * from './geocode.ts';
export * from './routes.ts';
