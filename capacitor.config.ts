import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native Android and iOS shells. `npm run cap:sync` builds the phone configuration of the web
 * app into `webDir` and copies it, with the plugins, into `android/` and `ios/`.
 */
const config: CapacitorConfig = {
  // The bundle identifier of the app's settings (src/app/core/config/settings.ts).
  appId: 'org.example.zezodiziv',
  appName: 'Zezodiziv',
  webDir: 'dist/zezodiziv/browser',
  android: {
    // Keeps background location reports flowing after five minutes in the background.
    useLegacyBridge: true,
  },
  experimental: {
    ios: {
      spm: {
        // The two Firebase plugins share a package name; linking them by their own folder names
        // keeps Swift Package Manager from taking them for one package.
        packageOptions: {
          '@capacitor-firebase/analytics': { symlink: true },
          '@capacitor-firebase/messaging': { symlink: true },
        },
      },
    },
  },
  plugins: {
    SplashScreen: {
      // The start-up sequence hides the splash itself, 500 ms after it has chosen the first screen.
      launchAutoHide: false,
      launchFadeOutDuration: 500,
      backgroundColor: '#280c43',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    LocalNotifications: {
      smallIcon: 'push_icon',
      // The theme's primary colour; the area notification sets its zone colour on each notice.
      iconColor: '#462770',
    },
    FirebaseMessaging: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    SocialLogin: {
      providers: { google: true, facebook: true, apple: true, twitter: false },
    },
  },
};

export default config;
