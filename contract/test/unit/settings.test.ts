/*
 * Runs the same inputs through the zod-free check and the zod schema and demands equal answers,
 * issues included. `bySchema` first reshapes zod's result into the plain check's form, so the two
 * can be compared directly.
 */
import { describe, expect, test } from 'vitest';
import { checkDeploymentSettings, DeploymentSettings } from '../../src/settings.ts';

/**
 * Fits every rule, so a row that spreads it and changes one field gets its issues from that field
 * alone. The token is 40 + 3 = 43 characters long.
 */
const GOOD = {
  zav_zav_api: 'http://127.0.0.1:8100/api/v1/',
  zav_zav_uri: 'http://127.0.0.1:8100/images',
  realtime_db_api: 'ws://127.0.0.1:8100/realtime',
  zav_api_token: 'A'.repeat(40) + 'b12',
  zav_api_valid: 'VALID_STRING_0123456789ABCDEFGHI',
  push_sender_id: '100000000001',
  timeout_value: 70000,
  legal_terms_url: 'http://127.0.0.1:8100/legal/terms.html',
  geocode_api: 'http://127.0.0.1:8100/',
  map_tiles_url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  map_tiles_attribution: '© OpenStreetMap contributors',
};

/** The zod schema's answer in the plain check's terms. */
function bySchema(value: unknown) {
  const parsed = DeploymentSettings.safeParse(value);
  // An issue about the whole value has an empty path in zod, which joins to "", the same path the
  // plain check reports for null or an array.
  return parsed.success
    ? { ok: true, settings: parsed.data }
    : { ok: false, issues: parsed.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message })) };
}

// The app checks its settings without zod; the server's schema must answer every case alike.
describe('the plain settings check and the zod schema agree', () => {
  // Some rows fix how many problems are named: "nowhere" breaks both the URL and the slash rule,
  // and -(2 ** 60) is reported as not whole and not positive, while -1.5 stops after "must be a
  // whole number".
  test.each<[string, unknown]>([
    ['good settings', GOOD],
    ['an unknown field, dropped', { ...GOOD, extra: 1 }],
    ['white space and a line break around a URL', { ...GOOD, realtime_db_api: ' ws://127.0.0.1:8100/real\ntime\t' }],
    ['a REST URL without api/v1/', { ...GOOD, zav_zav_api: 'http://127.0.0.1:8100/api/' }],
    ['an image URL with a trailing slash', { ...GOOD, zav_zav_uri: 'http://127.0.0.1:8100/images/' }],
    ['a text that is no URL, and fits no pattern either', { ...GOOD, geocode_api: 'nowhere' }],
    ['a URL that fits its pattern only once trimmed', { ...GOOD, geocode_api: 'http://127.0.0.1:8100/ ' }],
    ['a token of 42 characters', { ...GOOD, zav_api_token: 'A'.repeat(42) }],
    ['a validation string in small letters', { ...GOOD, zav_api_valid: 'valid_string_0123456789abcdefghi' }],
    ['a sender id that is a number', { ...GOOD, push_sender_id: 100000000001 }],
    ['a time limit as a text', { ...GOOD, timeout_value: '70000' }],
    ['a time limit of -1.5', { ...GOOD, timeout_value: -1.5 }],
    ['a time limit of 0', { ...GOOD, timeout_value: 0 }],
    ['a time limit beyond whole-number precision', { ...GOOD, timeout_value: 2 ** 60 }],
    ['a negative time limit beyond whole-number precision', { ...GOOD, timeout_value: -(2 ** 60) }],
    ['a time limit that is not finite', { ...GOOD, timeout_value: Number.POSITIVE_INFINITY }],
    ['fields missing', { zav_zav_api: GOOD.zav_zav_api }],
    ['null', null],
    ['an array', [GOOD]],
    ['a text', 'settings'],
  ])('%s', (_name, value) => {
    // Arrays are compared in order, so both sides must also list their issues in the same
    // sequence, that of the rules.
    expect(checkDeploymentSettings(value)).toEqual(bySchema(value));
  });

  // Agreement alone would also hold if both sides refused the good settings in the same way; this
  // pins the answer itself.
  test('good settings pass', () => {
    expect(checkDeploymentSettings(GOOD)).toEqual({ ok: true, settings: GOOD });
  });
});
