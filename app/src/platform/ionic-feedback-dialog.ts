import { modalController } from '@ionic/vue';
import { reactive } from 'vue';
import FeedbackDialog from '../templates/components/feedback-dialog.vue';
import { revealRootWithoutOverlays } from './ionic-root-visibility.ts';
import type { FeedbackDialogHandle, FeedbackDialogPort, FeedbackTexts, FeedbackValues } from './ports/feedback-dialog.ts';

/**
 * The feedback dialog as an Ionic modal with no close button: neither a tap outside nor a swipe
 * nor the back button closes it; only the screen does, through the handle.
 */
export class IonicFeedbackDialog implements FeedbackDialogPort {
  open(texts: FeedbackTexts, onSend: (values: FeedbackValues) => void): FeedbackDialogHandle {
    let closing = false;
    const state = reactive({ error_shown: false });
    const presented = modalController
      .create({
        component: FeedbackDialog,
        componentProps: { texts, state, onSend },
        cssClass: 'zz-feedback-modal',
        htmlAttributes: { 'aria-label': texts.title },
        backdropDismiss: false,
        canDismiss: async () => closing,
      })
      .then(async (modal) => {
        await modal.present();
        return modal;
      });
    return {
      showError: (shown) => {
        state.error_shown = shown;
      },
      close: () => {
        closing = true;
        void presented.then((modal) => modal.dismiss()).then(revealRootWithoutOverlays);
      },
    };
  }
}
