/*
 * Checks that a refusal is worded in the language the Accept-Language header asks for, while its
 * HTTP status stays the same. A table holds one request for each kind of refusal, with its
 * expected text in three languages, and each row is run with five different headers. The table is
 * built before the hooks have run, so its requests are functions that read the server and the
 * session only when called.
 */
import { API_PREFIX } from '@zavzav/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type ApiServer, type Session } from '../support/api-client.ts';

let api: ApiServer;
let passenger: Session;

beforeAll(async () => {
  api = await startApi();
  passenger = await api.register({ type: 'p' });
});
afterAll(async () => api?.stop());

let stranger = 0;
/**
 * Each row runs five times. A new address for each call keeps a login or sign-up from meeting what
 * an earlier one left behind.
 */
const unknownEmail = () => `nobody${++stranger}@example.com`;

/** Refusals of each kind: of the rules, of a field, of a field with its name and a value, of the envelope, of an unknown address. */
const refusals: { name: string; ask: (headers: Record<string, string>) => Promise<{ status: number; body: { msg?: string } }>; status: number; en: string; es: string; hi: string }[] = [
  {
    name: 'a failed login',
    // Most refusals answer with status 200 and tell their story in the body; only the ended
    // session and the unknown address below use an error status.
    ask: (h) => api.call('apiLogin', { email: unknownEmail(), password: 'not-this-one', devicetype: 'web', devicetoken: null }, null, h),
    status: 200,
    en: 'The e-mail address or the password is incorrect.',
    es: 'El correo electrónico o la contraseña no son correctos.',
    hi: 'ईमेल पता या पासवर्ड गलत है।',
  },
  {
    name: 'a field left empty',
    ask: (h) => api.call('apiLogin', { email: '', password: 'x', devicetype: 'web', devicetoken: null }, null, h),
    status: 200,
    en: 'Please enter your email address.',
    es: 'Escribe tu correo electrónico.',
    hi: 'कृपया अपना ईमेल पता दर्ज करें।',
  },
  {
    name: 'a field too long, named in the sentence',
    // 1001 characters is one more than the limit. The text expected below shows that the length is
    // what gets refused, not the trip number.
    ask: (h) => api.call('submitFeedback', { userid: passenger.id, tripid: 1, rating: 5, comment: 'x'.repeat(1001), type: 'p' }, passenger, h),
    status: 200,
    en: 'The comment is too long: at most 1000 characters.',
    es: 'El comentario admite como máximo 1000 caracteres.',
    hi: 'टिप्पणी में अधिकतम 1000 अक्षर हो सकते हैं।',
  },
  {
    name: 'a sentence with a value',
    // The password has 5 characters where 8 are needed. The other fields are filled in, so that
    // the password is what the answer speaks of.
    ask: (h) => api.call('apiSignUp', { email: unknownEmail(), name: 'Short', tel: '0770', password: 'short', type: 'p', gender: 'female', vehicleno: '', vehicletype: 'zavzav', devicetype: 'web', devicetoken: null }, null, h),
    status: 200,
    en: 'The password must have at least 8 characters.',
    es: 'La contraseña debe tener al menos 8 caracteres.',
    hi: 'पासवर्ड में कम से कम 8 अक्षर होने चाहिए।',
  },
  {
    name: 'a refusal to a logged-in user',
    // The session is valid but belongs to a passenger, so the refusal concerns the role and not
    // the login.
    ask: (h) => api.call('getTrips', { driverid: passenger.id, lat: 6.93, lon: 79.86 }, passenger, h),
    status: 200,
    en: 'Only drivers can see ride requests and make offers.',
    es: 'Solo los conductores pueden ver solicitudes de viaje y hacer ofertas.',
    hi: 'केवल ड्राइवर ही सवारी अनुरोध देख सकते हैं और ऑफ़र दे सकते हैं।',
  },
  {
    name: 'an ended session',
    // The user exists and only the token is wrong, which has to give 401.
    ask: (h) => api.call('getTripByPassanger', { passanger: passenger.id }, { id: passenger.id, token: 'not-a-session' }, h),
    status: 401,
    en: 'Please log in again.',
    es: 'Vuelve a iniciar sesión, por favor.',
    hi: 'कृपया फिर से लॉग इन करें।',
  },
  {
    name: 'an address nobody serves',
    // Fetched directly, since this path belongs to no named call; the result is brought into the
    // same shape as the other rows.
    ask: async (h) => {
      const res = await fetch(`${api.url}${API_PREFIX}no/such/thing`, { headers: h });
      return { status: res.status, body: (await res.json()) as { msg?: string } };
    },
    status: 404,
    en: 'There is nothing at this address.',
    es: 'No hay nada en esta dirección.',
    hi: 'इस पते पर कुछ नहीं है।',
  },
];

describe.each(refusals)('$name', ({ ask, status, en, es, hi }) => {
  // The regional tags es-CO and hi-IN have to lead to the plain Spanish and Hindi texts.
  test.each([
    ['es-CO,es;q=0.9,en;q=0.8', es],
    ['hi-IN,hi;q=0.9', hi],
    ['en-GB', en],
    // A language the server does not write, or none at all: the English text as it always was.
    ['fr-FR,fr;q=0.9', en],
    [undefined, en],
  ])('Accept-Language %j', async (language, msg) => {
    // `fetch` would send an undefined header value as the text "undefined", so the key is left out
    // altogether.
    const answer = await ask(language === undefined ? {} : { 'Accept-Language': language });
    expect(answer.status).toBe(status);
    expect(answer.body.msg).toBe(msg);
  });
});
