/*
 * Registers vitest tests of the language the server's sentences come in: HTTP answers, the stored
 * news feed, pushes, text messages, realtime errors and mail. One server, started before the
 * tests, serves them all; the refusal cases share one passenger, while the other groups make
 * accounts of their own. A call names its language with an Accept-Language header. What is
 * delivered later follows the recipient's latest call that named one, so those tests first make a
 * call just for its header. Outboxes are shared too, so a test counts the messages before it acts
 * and looks only at what was added.
 */
import { API_PREFIX } from '@zavzav/contract';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type ApiServer, type Session } from './api-client.ts';
import { runningTrip, smsOutbox } from './safety-suite.ts';
import { phone, tripFields, type Phone } from './trip-phones.ts';
import { connectRealtime } from '../../src/realtime/client.ts';

/** The server's sentences in the caller's language, at the wire: refusals, the news feed, and what reaches people later. */
export function languageSuite(databaseUrl: () => Promise<string | undefined>): void {
  // Filled in by beforeAll, after vitest has already run this function's body to collect the
  // tests. The `refusals` table is built during that collection, so its `ask` functions may read
  // `api` and `passenger` only when called; a plain `passenger.id` in a table row would throw on
  // undefined.
  let api: ApiServer;
  let passenger: Session;

  beforeAll(async () => {
    // Asked for in the hook, so a database may still be starting while the tests are collected.
    // Without a URL the option is left out and the server falls back on its own configuration.
    const url = await databaseUrl();
    api = await startApi(url ? { databaseUrl: url } : {});
    passenger = await api.register({ type: 'p' });
  });
  // When startApi fails, `api` stays undefined and this hook still runs; the `?.` keeps a second
  // error from joining the real one.
  afterAll(async () => api?.stop());

  let stranger = 0;
  // Each call gives a new address (nobody1, nobody2 and so on), so the language cases of one
  // refusal don't lean on anything the server kept about an earlier one.
  const unknownEmail = () => `nobody${++stranger}@example.com`;

  /** Refusals of each kind: of the rules, of a field, of a field with its name and a value, of the envelope, of an unknown address. */
  const refusals: { name: string; ask: (headers: Record<string, string>) => Promise<{ status: number; body: { msg?: string } }>; status: number; en: string; es: string; hi: string }[] = [
    {
      name: 'a failed login',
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
      // 1001 characters is one over the limit named in the sentence. This passenger never asks for
      // a ride in the suite, so getting this answer also means the length is judged before the
      // trip.
      ask: (h) => api.call('submitFeedback', { userid: passenger.id, tripid: 1, rating: 5, comment: 'x'.repeat(1001), type: 'p' }, passenger, h),
      status: 200,
      en: 'The comment is too long: at most 1000 characters.',
      es: 'El comentario admite como máximo 1000 caracteres.',
      hi: 'टिप्पणी में अधिकतम 1000 अक्षर हो सकते हैं।',
    },
    {
      name: 'a sentence with a value',
      // Goes through `call` and not `api.register`, which throws on any answer whose result isn't
      // true. The password has five characters, three under the minimum.
      ask: (h) => api.call('apiSignUp', { email: unknownEmail(), name: 'Short', tel: '0770', password: 'short', type: 'p', gender: 'female', vehicleno: '', vehicletype: 'zavzav', devicetype: 'web', devicetoken: null }, null, h),
      status: 200,
      en: 'The password must have at least 8 characters.',
      es: 'La contraseña debe tener al menos 8 caracteres.',
      hi: 'पासवर्ड में कम से कम 8 अक्षर होने चाहिए।',
    },
    {
      name: 'a refusal to a logged-in user',
      // The passenger sends their own id with their own token, so what is refused is the kind of
      // account and not a mismatch between the two.
      ask: (h) => api.call('getTrips', { driverid: passenger.id, lat: 6.93, lon: 79.86 }, passenger, h),
      status: 200,
      en: 'Only drivers can see ride requests and make offers.',
      es: 'Solo los conductores pueden ver solicitudes de viaje y hacer ofertas.',
      hi: 'केवल ड्राइवर ही सवारी अनुरोध देख सकते हैं और ऑफ़र दे सकते हैं।',
    },
    {
      name: 'an ended session',
      // A real user's id with a made-up token. Unlike the refusals above, which come with status
      // 200 and a message, this one is a 401.
      ask: (h) => api.call('getTripByPassanger', { passanger: passenger.id }, { id: passenger.id, token: 'not-a-session' }, h),
      status: 401,
      en: 'Please log in again.',
      es: 'Vuelve a iniciar sesión, por favor.',
      hi: 'कृपया फिर से लॉग इन करें।',
    },
    {
      name: 'an address nobody serves',
      // `call` takes only the contract's operation names, so an unknown path needs a plain fetch.
      // It carries none of the envelope's headers, just the language when there is one.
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

  // Seven refusals times five headers make 35 tests, each sending its own request.
  describe.each(refusals)('$name', ({ ask, status, en, es, hi }) => {
    test.each([
      ['es-CO,es;q=0.9,en;q=0.8', es],
      ['hi-IN,hi;q=0.9', hi],
      ['en-GB', en],
      // A language the server does not write, or none at all: the English text as it always was.
      ['fr-FR,fr;q=0.9', en],
      [undefined, en],
    ])('Accept-Language %j', async (language, msg) => {
      // With no language the key is left out altogether: fetch would turn an undefined value into
      // the text "undefined" and send that.
      const answer = await ask(language === undefined ? {} : { 'Accept-Language': language });
      expect(answer.status).toBe(status);
      expect(answer.body.msg).toBe(msg);
    });
  });

  describe('the news feed is written in the reader\'s language', () => {
    let rider: Phone;
    let driver: Phone;
    beforeAll(async () => {
      rider = await phone(api, 'p');
      driver = await phone(api, 'd');
      const { tripid, suggested_fare } = (await api.call('createTrip', tripFields(rider), rider)).body.data as { tripid: number; suggested_fare: number };
      // The suggestion here is $6.50: an amount with cents shows each language's way of writing it.
      const fare = suggested_fare;
      // The offer has to exist before the rider can accept it, at the same fare. Checking both
      // results here makes a failed set-up show itself at once, not as a puzzling difference
      // between feeds later.
      expect((await api.call('sendRequest', { tripid, passenger: rider.id, driver: driver.id, lat: 6.9271, lon: 79.8612, fare }, driver)).body.result).toBe(true);
      expect((await api.call('acceptRequest', { tripid, passenger: rider.id, driver: driver.id, fare }, rider)).body.result).toBe(true);
    });
    afterAll(() => {
      rider?.realtime.close();
      driver?.realtime.close();
    });

    // Returns the first text of each item in the order the server gives them, newest first. The
    // header belongs to the reading call, so one stored trip can be read in several languages.
    const feed = async (who: Session, language: string | undefined) => {
      const answer = await api.call('getActivitiesByUser', { user: who.id, type: 'p', limit: 10, offset: 0 }, who, language ? { 'Accept-Language': language } : {});
      return (answer.body.data as { text: { first: string } }[]).map((item) => item.text.first);
    };

    test.each([
      [undefined, ['You chose {driver} for your ride to Galle Face Green for a fixed fare of $6.50.', '{driver} offered you a ride to Galle Face Green for $6.50.', 'You asked for a ride from Fort Railway Station to Galle Face Green.']],
      ['es', ['Elegiste a {driver} para tu viaje a Galle Face Green por una tarifa fija de 6,50\u00a0US$.', '{driver} te ofreció un viaje a Galle Face Green por 6,50\u00a0US$.', 'Pediste un viaje de Fort Railway Station a Galle Face Green.']],
      ['hi-IN', ['आपने Galle Face Green की सवारी के लिए {driver} को $6.50 के तय किराए पर चुना।', '{driver} ने आपको Galle Face Green तक $6.50 में सवारी का ऑफ़र दिया।', 'आपने Fort Railway Station से Galle Face Green तक सवारी माँगी।']],
    ] as const)('the passenger\'s feed with Accept-Language %j', async (language, sentences) => {
      // The names exist only once beforeAll has run, so the table holds placeholders that are
      // filled in here. `replace` changes the first match only, which is enough with at most one
      // placeholder per sentence.
      expect(await feed(rider, language)).toEqual(sentences.map((s) => s.replace('{driver}', driver.name)));
    });

    test.each([
      ['fr', '{passenger} chose your offer for a fixed fare of $6.50: pick them up at Fort Railway Station.'],
      ['es-CO,es;q=0.9', '{passenger} eligió tu oferta por una tarifa fija de 6,50\u00a0US$: la recogida es en Fort Railway Station.'],
      ['hi', '{passenger} ने $6.50 के तय किराए पर आपका ऑफ़र चुना: उन्हें Fort Railway Station से लें।'],
    ])('the driver\'s feed with Accept-Language %j', async (language, sentence) => {
      // Only the newest item is compared: the rider's acceptance, the last step of the set-up.
      expect((await feed(driver, language))[0]).toBe(sentence.replace('{passenger}', rider.name));
    });

    test('an item from before languages is read back where its English reads one way only, else kept as written', async () => {
      // A new account, so its feed holds nothing but the two rows inserted below.
      const reader = await api.register({ type: 'p' });
      const db = api.server.database.db;
      const item = { user_id: reader.id, other_id: reader.id, trip_id: null, type: 'request', second: 'y' as const, lat1: 6.9, lon1: 79.8, lat2: null, lon2: null, description: null, created_at: Date.now() };
      // Written straight to the table, with an English sentence in `first` and nothing to say how
      // it was composed. Both rows share one created_at, and the expected lists put the later
      // insert first.
      await db.insertInto('activities').values([
        { ...item, first: 'You asked for a ride from Old Town to the Fort to the harbour.' },
        { ...item, first: 'Somebody gave you 4 stars for the trip to Kandy.' },
      ]).execute();
      // The Kandy sentence can be taken apart in one way, so it is translated. The other could run
      // from "Old Town" to "the Fort to the harbour", or from "Old Town to the Fort" to "the
      // harbour", so a Spanish reader still gets the English.
      expect(await feed(reader, 'es')).toEqual(['Alguien te dio 4 estrellas por el viaje a Kandy.', 'You asked for a ride from Old Town to the Fort to the harbour.']);
      expect(await feed(reader, undefined)).toEqual(['Somebody gave you 4 stars for the trip to Kandy.', 'You asked for a ride from Old Town to the Fort to the harbour.']);
    });
  });

  describe('what reaches a person later is written in the language of their latest call', () => {
    const phones: Phone[] = [];
    afterAll(() => phones.forEach((p) => p.realtime.close()));
    /** A phone with the texts of its pushes, whose latest call carried this language. */
    const phoneIn = async (type: 'p' | 'd', language: string, fields: Record<string, unknown> = {}) => {
      // The push listener is attached before the call that sets the language, and that call's
      // answer is ignored. The returned phone carries the same `texts` array the listener fills,
      // so tests can poll it; a push without an alert still counts, as an empty string.
      const p = await phone(api, type, fields);
      phones.push(p);
      const texts: string[] = [];
      p.realtime.onPush((payload) => texts.push(payload.alert ?? ''));
      await api.call('getActivitiesByUser', { user: p.id, type, limit: 1, offset: 0 }, p, { 'Accept-Language': language });
      return Object.assign(p, { texts });
    };

    test('pushes: each side reads the other\'s move in its own language, though the calls that made them named none', async () => {
      const rider = await phoneIn('p', 'es-CO,es;q=0.9');
      const driver = await phoneIn('d', 'hi-IN');
      const { tripid } = (await api.call('createTrip', tripFields(rider), rider)).body.data as { tripid: number };
      await api.call('sendRequest', { tripid, passenger: rider.id, driver: driver.id, lat: 6.9271, lon: 79.8612 }, driver);
      // Pushes arrive apart from the HTTP answer, hence the polling. Comparing the whole array
      // also shows that nothing else came before this one.
      await expect.poll(() => rider.texts).toEqual([`${driver.name} te ofreció un viaje.`]);
      await api.call('acceptRequest', { tripid, passenger: rider.id, driver: driver.id }, rider);
      await expect.poll(() => driver.texts).toEqual([`${rider.name} ने आपका ऑफ़र चुना।`]);
      // A later call in another language changes what comes next.
      await api.call('getActivitiesByUser', { user: driver.id, type: 'd', limit: 1, offset: 0 }, driver, { 'Accept-Language': 'en-US' });
      expect((await api.call('quitTripPassenger', { tripid, passenger: rider.id, driver: driver.id }, rider)).body.result).toBe(true);
      // The array still holds the earlier Hindi push, so only its last entry is compared.
      await expect.poll(() => driver.texts.at(-1)).toBe(`${rider.name} ended the trip.`);
    });

    test('an SOS: a contact who uses the app reads it in their own language, by text and by push; one who does not, in the raiser\'s', async () => {
      const tel = '+94771230019';
      const friend = await phoneIn('p', 'es', { tel });
      // The callback's call gives the raiser Hindi. The calls below name no language and must
      // leave that in place.
      const trip = await runningTrip(api, { passenger: 'Asha Perera', driver: 'Ravi Silva' }, undefined, (passenger) =>
        api.call('getActivitiesByUser', { user: passenger.id, type: 'p', limit: 1, offset: 0 }, passenger, { 'Accept-Language': 'hi' }),
      );
      // The contact is saved under the number `friend` registered with, which is what ties it to
      // an account. The second number has no account here, so its message falls back to the
      // raiser's Hindi.
      await api.call('saveContact', { name: 'Nimal', tel }, trip.passenger);
      await api.call('saveContact', { name: 'Kamal', tel: '+94771230020' }, trip.passenger);
      const before = smsOutbox(api).length;
      const answer = await api.call('sendPanic', { tripid: trip.tripid, alertid: 'language-alert-0001', lat: 6.9301, lon: 79.8502, address: 'Galle Road, Colombo' }, trip.passenger);
      expect(answer.body.result).toBe(true);
      // Leaves out the texts sent before the alert and keys the rest by recipient, so their order
      // doesn't matter.
      const texts = Object.fromEntries(smsOutbox(api).slice(before).map((sms) => [sms.to, sms.body]));
      const spanish = /^Asha necesita ayuda en un viaje en el mototaxi BC-1234 que conduce Ravi\. Última ubicación conocida: Galle Road, Colombo\. Posición en vivo: http:\/\/\S+\/t\/\S+$/;
      expect(texts[tel]).toMatch(spanish);
      expect(texts['+94771230020']).toMatch(/^Asha को तिपहिया BC-1234 में सवारी के दौरान मदद चाहिए, ड्राइवर Ravi हैं। आख़िरी बार यहाँ देखे गए: Galle Road, Colombo। लाइव स्थिति: http:\/\/\S+\/t\/\S+$/);
      await expect.poll(() => friend.texts.at(-1)).toMatch(spanish);
    });

    test('before a sign-in, the realtime service answers in the languages the socket was opened with', async () => {
      const socket = new WebSocket(`${api.url.replace(/^http/, 'ws')}/realtime`, { headers: { 'Accept-Language': 'hi-IN,hi;q=0.9,en;q=0.5' } });
      try {
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        // Listens before sending, so the reply can't slip past.
        const answer = new Promise<{ error?: { message: string } }>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
        socket.send(JSON.stringify({ op: 'get', id: 1, path: `passengers/${passenger.id}/position` }));
        expect((await answer).error?.message).toBe('आप यह पथ नहीं पढ़ सकते।');
      } finally {
        socket.close();
      }
    });

    test('the realtime service answers a signed-in socket in its user\'s language', async () => {
      const rider = await phoneIn('p', 'es');
      // No language is given here: the Spanish comes from the call `phoneIn` made for this user,
      // found through the token at sign-in. A passenger may not write under `drivers/`, so the
      // `set` is refused.
      const socket = connectRealtime(`${api.url.replace(/^http/, 'ws')}/realtime`);
      try {
        await socket.signIn(rider.token);
        await expect(socket.set(`drivers/${rider.id}/position`, { lat: 1, lon: 1, speed: 0 })).rejects.toThrow('No puedes escribir en esta ruta.');
      } finally {
        socket.close();
      }
    });
  });

  test('the password reset mails are written in the language of the one who asks', async () => {
    const user = await api.register({ type: 'p', name: 'Lakshmi' });
    const before = api.outbox().length;
    await api.call('apiSendForgotPwdToken', { email: user.email }, null, { 'Accept-Language': 'es' });
    // The mail is written in the background, after the call has answered, so the last message may
    // be read only once the count has grown by one.
    await expect.poll(() => api.outbox().length).toBe(before + 1);
    const mail = decodedMail(api.outbox().at(-1)!);
    expect(mail).toContain('Tu código de seguridad de ZavZav');
    expect(mail).toMatch(/Hola, Lakshmi:\s+alguien pidió restablecer la contraseña de tu cuenta de ZavZav\.\s+Tu código de seguridad es:\s+[0-9A-Z-]+/);
  });
}

/** A mail of the outbox with its subject and body decoded (nodemailer writes words outside ASCII encoded). */
function decodedMail(eml: string): string {
  // Soft line breaks go first; done later, a decoded `=3D` at a line's end would look like one and
  // be lost. Each `=XX` then becomes one character standing for one byte, and latin1 turns those
  // back into bytes to be read as UTF-8: `=C3=B3` gives two bytes and then "ó".
  const quotedPrintable = (text: string) => Buffer.from(text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8');
  // Unwraps encoded header words, where an underscore means a space: `=?UTF-8?Q?Tu_c=C3=B3digo?=`
  // becomes `Tu c=C3=B3digo`, and the helper above finishes it together with the body. Only the Q
  // form is unwrapped.
  return quotedPrintable(eml.replace(/=\?UTF-8\?Q\?(.*?)\?=/g, (_, word: string) => word.replaceAll('_', ' ')));
}
