/*
 * Guards the translations of the server's texts. One group compares the locales with each other
 * and with the languages of the contract. The other gathers the sentences the app can receive,
 * from the message constants and from literals found in the source files, and requires sourceOf to
 * recognise them. The last test runs whole sentences through translate. A new message without a
 * source text therefore fails here, named with its file if it was found by the scan.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_LANGUAGES, E164_HINT, GENERAL_FAILURE } from '@zavzav/contract';
import { describe, expect, test } from 'vitest';
import { MESSAGES } from '../../src/domain/accounts.ts';
import { ALERT_MESSAGES } from '../../src/domain/alerts.ts';
import { CONTACT_MESSAGES } from '../../src/domain/contacts.ts';
import { PANIC_MESSAGES } from '../../src/domain/panic.ts';
import { RESET_MESSAGES } from '../../src/domain/password-reset.ts';
import { PICTURE_MESSAGES } from '../../src/domain/pictures.ts';
import { RATING_MESSAGES } from '../../src/domain/ratings.ts';
import { SHARE_MESSAGES } from '../../src/domain/trip-shares.ts';
import { TRIP_MESSAGES } from '../../src/domain/trips.ts';
import { LABELS, MISSING } from '../../src/http/refusals.ts';
import { LOCALES, placeholdersOf, sourceOf, translate } from '../../src/i18n/phrases.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Sorts a copy, because sort reorders the array it is called on.
 */
const sorted = (names: string[]) => [...names].sort();

describe('every locale has every text of the server, with the same values', () => {
  const locales = Object.entries(LOCALES);
  // The union over the locales, so a text added to just one of them is reported as lacking in the
  // others.
  const allSources = new Set(locales.flatMap(([, locale]) => Object.keys(locale)));

  test.each(locales)('%s has every source text', (_name, locale) => {
    expect([...allSources].filter((source) => !(source in locale))).toEqual([]);
  });

  test.each(locales)('%s keeps the values of each text', (_name, locale) => {
    // Placeholders are sorted before comparing, since a translation may put its values in another
    // order. A blank translation counts as a mismatch too.
    const mismatched = Object.entries(locale).filter(([source, text]) => text.trim() === '' || sorted(placeholdersOf(source)).join() !== sorted(placeholdersOf(text)).join());
    expect(mismatched).toEqual([]);
  });

  test('a locale for every language of the wire but English, the source', () => {
    expect(sorted(Object.keys(LOCALES))).toEqual(sorted(API_LANGUAGES.filter((l) => l !== 'en')));
  });
});

describe('every sentence the app can be answered with has a source text', () => {
  // Messages that are functions get two sample amounts; one that takes fewer parameters ignores
  // the rest.
  const constants = [MESSAGES, ALERT_MESSAGES, CONTACT_MESSAGES, PANIC_MESSAGES, RESET_MESSAGES, PICTURE_MESSAGES, RATING_MESSAGES, SHARE_MESSAGES, TRIP_MESSAGES, MISSING, LABELS].flatMap((set) =>
    Object.values(set).map((m) => (typeof m === 'function' ? m('$1.50', '$9') : m)),
  );

  test('the rules\' and the fields\' sentences', () => {
    expect([...constants, GENERAL_FAILURE, `${LABELS.tel!} ${E164_HINT}.`].filter((m) => sourceOf(m) === null)).toEqual([]);
  });

  /**
   * Sentences written where they are used: every literal of these files that reads as a sentence
   * (a capital, a space, a full stop), or a text with values in braces, with a sample for each
   * value put in. The reasons a socket
   * is closed with are for its log, not for a person.
   */
  const spoken = ['server/src/http', 'server/src/domain', 'server/src/realtime'];
  /** Files that speak to the console's operators, to developers, or to browsers that are not the app's. */
  const notTheApps = /\/(ops-[\w-]+|openapi|share-page|web-app|geocode-routes|console-desk|operators|sos-queue)\.ts$/;
  // Group 1 holds the inside of a single-quoted literal, group 2 that of a template. Both step
  // over escaped characters, so \' does not end a match.
  const literal = /'((?:[^'\\\n]|\\.)*)'|`((?:[^`\\]|\\.)*)`/g;
  const sentences = spoken
    .flatMap((dir) => readdirSync(path.join(root, dir)).filter((f) => f.endsWith('.ts')).map((f) => path.join(dir, f)))
    .filter((file) => !notTheApps.test(file))
    .flatMap((file) => {
      // Comments go first, because an apostrophe in one would be taken for the start of a literal.
      // Lines calling close or end are dropped whole, along with anything else written on them.
      const code = readFileSync(path.join(root, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '').replace(/^.*\.(close|end)\(.*$/gm, '');
      // Each inserted expression becomes X1, so `At most ${max} seats.` is looked up as "At most
      // X1 seats." The filter then wants two lower-case letters in a row outside the samples,
      // which drops literals made up of little but values.
      return [...code.matchAll(literal)]
        .map((m) => (m[1] ?? m[2])!.replace(/\$\{[^}]*\}/g, 'X1'))
        .filter((text) => (/^[A-Z][^\n]* [^\n]*[.!?]$/.test(text) && /[a-z]{2}/.test(text.replaceAll('X1', ''))) || (/\{[a-z]\w*\}/.test(text) && text.includes(' ') && !text.includes('\\n')))
        .map((text) => [file, text] as const);
    });

  test.each(sentences)('%s: %s', (_file, text) => {
    expect(sourceOf(text)).not.toBeNull();
  });
});

test('a sentence is translated with its values, and values that are texts of ours too', () => {
  expect(translate('The comment is too long: at most 1000 characters.', 'es')).toBe('El comentario admite como máximo 1000 caracteres.');
  // The part "at most 90" comes back in Hindi as well, while the field name "zz" stays as it was
  // given.
  expect(translate('The field "zz" is out of range: at most 90.', 'hi')).toBe('फ़ील्ड "zz" सीमा से बाहर है: अधिकतम 90।');
  expect(translate('Offer a fare between $4.00 and $7.50 on this ride.', 'es')).toBe('Ofrece una tarifa entre $4.00 y $7.50 en este viaje.');
  // No source text: left as it stands.
  expect(translate('Something nobody wrote down.', 'hi')).toBe('Something nobody wrote down.');
});
