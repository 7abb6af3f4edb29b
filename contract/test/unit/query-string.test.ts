/*
 * Checks that numbers are written without an exponent and that text is encoded the form way, with
 * a space as "+".
 */
import { describe, expect, it } from 'vitest';
import { decimalText, encodeQueryComponent } from '../../src/api/query-string.ts';

describe('numbers in the query string', () => {
  // JavaScript's own text for 1e-7 and 1e21 has an exponent, hence rows at both ends.
  it.each([
    [12, '12'],
    [-6.5, '-6.5'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [-0, '0'],
  ])('%s is written %s', (value, text) => expect(decimalText(value)).toBe(text));
});

describe('query components', () => {
  it.each([
    ['a b', 'a+b'],
    ['@:$,;', '@:$,;'],
    ['&#=+?/', '%26%23%3D%2B%3F%2F'],
    ['Ünï', '%C3%9Cn%C3%AF'],
  ])('%s is written %s', (text, encoded) => expect(encodeQueryComponent(text)).toBe(encoded));
});
