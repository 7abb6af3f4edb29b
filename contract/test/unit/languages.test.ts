import { expect, test } from 'vitest';
import { pickLanguage } from '../../src/api/languages.ts';

test.each([
  // header, language of ours it prefers
  [undefined, 'en'],
  ['', 'en'],
  ['es', 'es'],
  ['hi-IN', 'hi'],
  ['ES-co', 'es'],
  ['es-CO,es;q=0.9,en;q=0.8', 'es'],
  ['en-US,en;q=0.9,es;q=0.8', 'en'],
  // q-values, not the order, decide; equal ones keep the order
  ['en;q=0.5,hi;q=0.8', 'hi'],
  ['es;q=0.7, hi;q=0.7', 'es'],
  ['fr-FR,fr;q=0.9,de;q=0.8', 'en'],
  ['fr-FR,fr;q=0.9,hi;q=0.2', 'hi'],
  // q=0 refuses a language; refusing one region leaves the language to the others
  ['es;q=0,hi;q=0.1', 'hi'],
  ['es-MX;q=0,es;q=0.5,en;q=0.4', 'es'],
  ['fr,*;q=0.1', 'en'],
  ['en;q=0,*', 'es'],
  // malformed ranges and q-values are skipped, the rest still counts
  ['es;q=2,hi', 'hi'],
  ['es;q=abc,hi;q=0.3', 'hi'],
  ['; ,,hi', 'hi'],
  ['español,es', 'es'],
  [['fr', 'hi;q=0.5'], 'hi'],
] as const)('Accept-Language %j prefers %s', (header, language) => {
  expect(pickLanguage(header)).toBe(language);
});
