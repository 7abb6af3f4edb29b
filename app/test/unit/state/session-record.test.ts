/*
 * Checks how UserApi turns the keys of the local store into a user record. The helper fills a fake
 * key-value storage, loads a LocalStore from it and hands both the API and the store back, so a
 * test can change a key and ask again.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/fakes/fake-clock.ts';
import { FakeHttp } from '../../../src/platform/fakes/http.ts';
import { FakeKeyValue } from '../../../src/platform/fakes/fake-key-value.ts';
import { UserApi } from '../../../src/services/user-api.ts';
import { LocalStore } from '../../../src/state/local-store.ts';

async function userApiOver(stored: Record<string, string>) {
  const store = new LocalStore(new FakeKeyValue(stored));
  // getUser answers at once, without a promise, so the stored keys must be loaded before it is
  // asked.
  await store.load();
  const settings = { zav_zav_api: 'http://127.0.0.1/api/v1/', zav_api_token: 't', zav_api_valid: 'V', timeout_value: 70000 };
  return { api: new UserApi({ settings, http: new FakeHttp(), clock: new FakeClock(), store }), store };
}

describe('getUser', () => {
  it.each([
    ['absent', {}],
    ['empty', { id: '' }],
  ])('answers nothing when id is %s, whatever else is stored', async (_case, idEntry) => {
    const { api } = await userApiOver({ ...idEntry, name: 'Nimal', type: 'd', token: 'x' });
    expect(api.getUser()).toBeUndefined();
  });

  it('builds the record afresh on every call, leaving out keys that are not set', async () => {
    const { api, store } = await userApiOver({ id: '17', name: 'Nimal', profilepic: '' });
    expect(api.getUser()).toEqual({ id: '17', name: 'Nimal' });
    // tel shows up in the second record because getUser reads the store again; a record kept from
    // the first call would lack it.
    store.set('tel', '0771234567');
    expect(api.getUser()).toEqual({ id: '17', name: 'Nimal', tel: '0771234567' });
  });
});
