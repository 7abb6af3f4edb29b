import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppExitPort } from './ports/app-exit.ts';

/** Android lets an app close itself; iOS and the web do not. */
export class CapacitorAppExit implements AppExitPort {
  async exit(): Promise<boolean> {
    if (Capacitor.getPlatform() !== 'android') return false;
    await App.exitApp();
    return true;
  }
}
