/**
 * The app's Expo config. The version comes from package.json (see plugins/app_version.ts), the
 * brand colour from the theme, the icons and splash image from scripts/make_app_icons.ts; the
 * config plugins in plugins/ shape the generated Android project (cleartext, release signing and
 * size), each described in its file.
 */
import type {ExpoConfig} from 'expo/config';

import packageJson from './package.json';
import {androidVersionCode} from './plugins/app_version.ts';
import {AppColors} from './src/core/theme/colors.ts';

const NAME = 'NIVRA Mobilization';
const SPLASH_IMAGE_WIDTH_DP = 180;

const config: ExpoConfig = {
  name: NAME,
  slug: 'nivra-mobilization',
  version: packageJson.version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: AppColors.sage,
  icon: './assets/branding/app_icon.png',
  updates: {enabled: false},
  android: {
    package: 'in.nivra.mobilization',
    versionCode: androidVersionCode(packageJson.version),
    adaptiveIcon: {
      foregroundImage: './assets/branding/app_icon_foreground.png',
      monochromeImage: './assets/branding/app_icon_monochrome.png',
      backgroundColor: AppColors.sage,
    },
    allowBackup: false,
    permissions: [],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.CAMERA',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.VIBRATE',
      'android.permission.READ_CONTACTS',
      'android.permission.READ_PHONE_STATE',
    ],
    softwareKeyboardLayoutMode: 'pan',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: NAME,
    backgroundColor: AppColors.sage,
  },
  plugins: [
    ['expo-secure-store', {configureAndroidBackup: true}],
    'expo-font',
    // The system splash in the sage of the in-app splash that follows it, with the badge in the
    // circle the system shows (192 dp of its 288 dp icon square).
    [
      'expo-splash-screen',
      {
        backgroundColor: AppColors.sage,
        image: './assets/branding/splash_icon.png',
        imageWidth: SPLASH_IMAGE_WIDTH_DP,
        resizeMode: 'contain',
      },
    ],
    './plugins/with_no_cleartext_traffic.ts',
    './plugins/with_release_signing.ts',
    './plugins/with_release_size.ts',
  ],
};

export default config;
