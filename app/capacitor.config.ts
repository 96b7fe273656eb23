import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.norvale.app',
  appName: 'Norvale',
  webDir: 'dist',
  plugins: {
    // the app closes the launch screen itself once its first screen has loaded
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: true, androidSpinnerStyle: 'small', iosSpinnerStyle: 'small' },
    // screens draw under the status bar; the first screen has dark content
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
    // the screens keep their own height while the keyboard is open
    Keyboard: { resize: 'none' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
