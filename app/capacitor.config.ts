import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone builds. Their web folder is made by `npm run build:phone`, which writes one server's
 * deployment settings into the built app (a phone serves its own copy of the app, so the server
 * cannot write them in as it does for browsers).
 */
const config: CapacitorConfig = {
  appId: 'com.zavzav.app',
  appName: 'ZavZav',
  webDir: 'dist-phone',
  android: { allowMixedContent: false },
  plugins: {
    // Start-up hides the splash screen itself, once the first screen is there.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffc107', showSpinner: false },
    // The app's view starts below the status bar, in the default style.
    StatusBar: { overlaysWebView: false, style: 'DEFAULT' },
    // The accessory bar above the keyboard stays shown; the view resizes to the keyboard.
    Keyboard: { resize: 'body', resizeOnFullScreen: true },
    // Notifications that arrive while the app is in front still show, sound and badge.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
