/** The operator console's wire: its routes under /ops/api/ and the records they carry. */
export * from './ops/records.ts';
export * from './ops/routes.ts';
