import { SOCKET_DEVICE_TOKEN } from '@zavzav/contract/realtime/protocol';

const KEY = 'zavzav.push-device-token';

/**
 * The browser build's push device token, kept across launches the way a phone keeps its push
 * registration (a logout does not end it), so notifications still reach a session restored at
 * start-up, which sends no token to the server.
 */
export class WebPushTokenStore {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage) {}

  load(): string | undefined {
    const token = this.storage?.getItem(KEY) ?? undefined;
    return token !== undefined && SOCKET_DEVICE_TOKEN.test(token) ? token : undefined;
  }

  save(token: string): void {
    this.storage?.setItem(KEY, token);
  }
}
