/*
 * Checks that a failed load of the answer check does not spoil later requests. The module mock
 * throws on its first load and hands out the real module afterwards, so two logins in a row meet
 * first the failure and then the recovery. Their order matters, because the load counter is
 * shared.
 */
import { expect, it, vi } from 'vitest';
import { FakeClock } from '../../../src/platform/fakes/fake-clock.ts';
import { FakeHttp } from '../../../src/platform/fakes/http.ts';
import type { RequestFailure } from '../../../src/services/envelope.ts';
import { UserApi } from '../../../src/services/user-api.ts';

// The answer check comes as a module of its own; the first attempt to load it fails, as a
// fetch that loses the connection does.
let failedLoads = 0;
vi.mock('../../../src/services/answer-check.ts', async (importOriginal) => {
  if (failedLoads++ === 0) throw new Error('the module could not be fetched');
  return importOriginal();
});

const settings = { zav_zav_api: 'http://127.0.0.1:8100/api/v1/', zav_api_token: 'a'.repeat(43), zav_api_valid: 'A'.repeat(32), timeout_value: 70000 };

/**
 * Records the calls of both handlers, while done resolves at the first; calls can still grow
 * afterwards.
 */
function login(userApi: UserApi) {
  const calls: string[] = [];
  const done = new Promise<void>((resolve) =>
    userApi.apiLogin(
      { email: 'ann@example.com', password: 'pw', devicetype: 'android', devicetoken: null, first_time: 1 },
      (answer) => {
        calls.push(`success ${String(answer.result)}`);
        resolve();
      },
      (error) => {
        calls.push(`failure ${(error as RequestFailure).kind}`);
        resolve();
      },
    ),
  );
  return { calls, done };
}

it('an answer whose check cannot be loaded reaches the failure handler once; the next request loads it again', async () => {
  const http = new FakeHttp();
  const userApi = new UserApi({ settings, http, clock: new FakeClock(), store: { get: () => undefined } });

  const first = login(userApi);
  http.last().respond(200, { result: false, msg: 'Wrong password' });
  await first.done;
  // Leaves time for a second handler call, which would show up in the list.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(first.calls).toEqual(['failure network']);

  const second = login(userApi);
  http.last().respond(200, { result: false, msg: 'Wrong password' });
  await second.done;
  // A result of false still counts as a proper answer, so it goes to the success handler.
  expect(second.calls).toEqual(['success false']);
});
