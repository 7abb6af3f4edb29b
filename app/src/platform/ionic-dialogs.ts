import { revealRootWithoutOverlays } from './ionic-root-visibility.ts';
import type { ActionSheetButton, AlertOptions, Dialogs } from './ports/dialogs.ts';
import { t } from '../state/texts.ts';

let controllers: Promise<typeof import('./ionic-dialog-controllers.ts')> | undefined;

/**
 * Ionic's alert, action sheet and loading overlay, fetched by the first of them shown or once the
 * first screen is on show (start-up asks for them then), whichever comes first: the login screen
 * shows none of them before a tap.
 */
export function ionicDialogControllers(): Promise<typeof import('./ionic-dialog-controllers.ts')> {
  controllers ??= import('./ionic-dialog-controllers.ts');
  return controllers;
}

/** Alerts, confirms and action sheets as Ionic overlays. Texts are shown as text, never as HTML. */
export class IonicDialogs implements Dialogs {
  async alert(title: string, message: string, options: AlertOptions = {}): Promise<void> {
    const { alertController } = await ionicDialogControllers();
    const alert = await alertController.create({
      header: title,
      message,
      cssClass: 'zz-alert',
      backdropDismiss: false,
      buttons: [{ text: t('dialog.ok'), cssClass: options.button === 'product' ? 'zz-alert-ok zz-alert-ok-product' : 'zz-alert-ok' }],
    });
    await alert.present();
    await alert.onDidDismiss();
    revealRootWithoutOverlays();
  }

  async confirm(title: string, question: string): Promise<boolean> {
    const { alertController } = await ionicDialogControllers();
    const confirm = await alertController.create({
      header: title,
      message: question,
      cssClass: 'zz-alert',
      backdropDismiss: false,
      buttons: [
        { text: t('dialog.cancel'), role: 'cancel' },
        { text: t('dialog.ok'), role: 'confirm', cssClass: 'zz-alert-ok' },
      ],
    });
    await confirm.present();
    const { role } = await confirm.onDidDismiss();
    revealRootWithoutOverlays();
    return role === 'confirm';
  }

  async actionSheet(title: string, buttons: ActionSheetButton[]): Promise<number> {
    const { actionSheetController } = await ionicDialogControllers();
    const sheet = await actionSheetController.create({
      header: title,
      buttons: buttons.map((button, index) => ({
        text: button.text,
        role: button.role,
        data: index,
        // Ionic keeps the sheet up while a handler's promise is pending, and when it answers false.
        handler: button.handler ? () => Promise.resolve(button.handler!()).catch(() => false) : undefined,
      })),
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<number>();
    revealRootWithoutOverlays();
    return typeof data === 'number' ? data : -1;
  }
}
