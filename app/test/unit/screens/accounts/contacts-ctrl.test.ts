/*
 * Exercises ContactsCtrl with a real Safety service over fake HTTP, dialogs and storage, for a
 * logged-in passenger. contactsScreen starts the controller and answers its first request with a
 * list, so a test begins on a loaded screen. The test then acts on the controller, answers the
 * newest request through http.last() and awaits settle() before it reads the outcome, because
 * answers are handled in promise callbacks. Requests are compared as JSON text, so the order of
 * keys in a body matters.
 */
import { describe, expect, it } from 'vitest';
import { CONTACT_MESSAGES, ContactsCtrl } from '../../../../src/screens/accounts/contacts-ctrl.ts';
import { Safety } from '../../../../src/services/safety.ts';
import { loggedInWorld, settings, settle } from './account-fixture.ts';

const NIMAL = { contactid: 4, name: 'Nimal', tel: '+94771234567', email: '' };
const KUMARI = { contactid: 5, name: 'Kumari', tel: '', email: 'kumari@example.com' };
/**
 * Load, save and removal are all answered with the complete list, which replaces the one on
 * screen.
 */
const answer = (contacts: unknown[], night_share = 0) => ({ result: true, data: { contacts, night_share, timezone: 'Asia/Colombo' } });

async function contactsScreen(list: unknown[] = [NIMAL]) {
  const world = await loggedInWorld('p');
  // Shares the world's http and store, so its requests land in the log that calls() reads and its
  // writes in the store the tests inspect.
  const safety = new Safety({ settings, http: world.http, clock: world.clock, store: world.store });
  const ctrl = new ContactsCtrl({ ...world.deps, safety, timezone: () => 'Asia/Colombo' });
  ctrl.start();
  world.http.last().respond(200, answer(list));
  await settle();
  // Reduces each request to its path after /api/v1/, without the query, plus the body, with null
  // where there is none. A URL lacking that prefix would throw here.
  const calls = () => world.http.requests.map((r) => `${r.request.url.split('/api/v1/')[1]!.split('?')[0]} ${JSON.stringify(r.request.body ?? null)}`);
  return { ...world, ctrl, calls };
}

describe('the trusted contacts screen', () => {
  it('shows the list from the server and keeps a copy of the numbers for a text message sent from the phone', async () => {
    const { ctrl, store } = await contactsScreen([NIMAL, KUMARI]);
    expect(ctrl.contacts.map((c) => c.name)).toEqual(['Nimal', 'Kumari']);
    // The copy drops contactid and email, and a contact without a number stays in it with an empty
    // tel.
    expect(JSON.parse(store.get('trusted_contacts')!)).toEqual([{ name: 'Nimal', tel: '+94771234567' }, { name: 'Kumari', tel: '' }]);
  });

  it.each([
    [{ name: '' }, CONTACT_MESSAGES.noName],
    [{ name: 'Mum', tel: ' ', email: '' }, CONTACT_MESSAGES.noWayToReach],
    [{ name: 'Mum', tel: '0771234567' }, CONTACT_MESSAGES.badTel],
    [{ name: 'Mum', tel: '+94 77 12' }, CONTACT_MESSAGES.badTel],
    [{ name: 'Mum', email: 'mum@' }, CONTACT_MESSAGES.badEmail],
  ])('%j is refused with its sentence before anything is sent', async (form, said) => {
    const { ctrl, calls, alerts } = await contactsScreen();
    // The case overrides the defaults. The first case lacks both a name and a way to be reached,
    // yet expects noName, so the name must be checked first.
    Object.assign(ctrl.form, { name: 'Mum', tel: '', email: '' }, form);
    // The load has already made a request, so the test compares counts instead of expecting zero.
    const before = calls().length;
    ctrl.save();
    expect(alerts()).toEqual([`ZavZav | ${said}`]);
    expect(calls()).toHaveLength(before);
  });

  it('adds a contact with the number as typed (the server keeps it in international form) and empties the form; a sixth is not offered', async () => {
    const { ctrl, http, calls } = await contactsScreen();
    Object.assign(ctrl.form, { name: ' Mum ', tel: '+94 77 765 4321', email: '' });
    ctrl.save();
    // The name is trimmed but the spaces inside the number stay. A new contact carries no
    // contactid, while an edited one does.
    expect(calls().at(-1)).toBe('user/contacts/save {"name":"Mum","tel":"+94 77 765 4321","email":""}');
    const five = [1, 2, 3, 4, 5].map((i) => ({ ...NIMAL, contactid: i, name: `C${i}` }));
    http.last().respond(200, answer(five));
    await settle();
    expect(ctrl.form).toEqual({ contactid: 0, name: '', tel: '', email: '' });
    expect(ctrl.full).toBe(true);
  });

  it("changes a contact under its id; the server's refusal is shown and the form kept", async () => {
    const { ctrl, http, calls, alerts } = await contactsScreen();
    ctrl.edit(NIMAL);
    ctrl.form.name = 'Nimal Perera';
    ctrl.save();
    expect(calls().at(-1)).toBe('user/contacts/save {"contactid":4,"name":"Nimal Perera","tel":"+94771234567","email":""}');
    http.last().respond(200, { result: false, msg: 'There is no such contact in your list.' });
    await settle();
    expect(alerts()).toEqual(['ZavZav | There is no such contact in your list.']);
    expect(ctrl.form.name).toBe('Nimal Perera');
  });

  it('removes a contact only after OK', async () => {
    const { ctrl, dialogs, http, calls } = await contactsScreen();
    const before = calls().length;
    ctrl.remove(NIMAL);
    expect(dialogs.open[0]).toMatchObject({ kind: 'confirm', message: 'Remove Nimal from your trusted contacts?' });
    dialogs.closeOldest(false);
    // Without this wait the count could pass merely because the dialog's answer had not been
    // handled yet.
    await settle();
    expect(calls()).toHaveLength(before);
    ctrl.remove(NIMAL);
    dialogs.closeOldest(true);
    await settle();
    expect(calls().at(-1)).toBe('user/contacts/remove {"contactid":4}');
    http.last().respond(200, answer([]));
    await settle();
    expect(ctrl.contacts).toEqual([]);
  });

  it('the night share sends the phone’s time zone, and a failure puts the switch back', async () => {
    const { ctrl, http, calls } = await contactsScreen();
    ctrl.setNightShare(true);
    expect(calls().at(-1)).toBe('user/contacts/night {"night_share":1,"timezone":"Asia/Colombo"}');
    http.last().fail();
    await settle();
    // The first answer had night_share 0, so false is the value from before the failed call.
    expect(ctrl.night_share).toBe(false);
  });
});
