import { actionSheetController, alertController, loadingController } from '@ionic/vue';

// A module of their own: Ionic's alert, action sheet and loading overlay stay out of the first screen's download.
export { actionSheetController, alertController, loadingController };
