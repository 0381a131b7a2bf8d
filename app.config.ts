/*
 * Builds the Expo configuration object that describes the app for iOS, Android and the web, and
 * exports it as the default for the Expo tooling to read. Names, bundle ids, permissions and
 * plugins are fixed literals, while the values under `extra` go through `env` when the config is
 * evaluated. An unset variable becomes an empty string there, so each `extra` entry is a string
 * and a missing setting raises no error at this point.
 */
import type { ExpoConfig } from 'expo/config';

// Build-time settings. Everything that points outside the app is read from the
// environment so the demo and the tests can aim it at local stand-ins.
const env = (name: string): string => process.env[name] ?? '';

/**
 * The wording for background location, camera and microphone appears twice, in `infoPlist` and in
 * the plugin options, so a change to one text belongs in the other as well. Background location
 * likewise takes the iOS background mode, the Android permissions and the plugin flags together.
 */
const config: ExpoConfig = {
  name: 'Korvane',
  slug: 'korvane',
  version: '2.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0F172A',
  ios: {
    bundleIdentifier: 'com.korvane.mobile',
    supportsTablet: false,
    infoPlist: {
      UIBackgroundModes: ['location'],
      NSLocationWhenInUseUsageDescription: 'Korvane records your position while you sign in and patrol.',
      NSLocationAlwaysAndWhenInUseUsageDescription:
        'Korvane records your patrol track in the background, also with the screen off.',
      NSCameraUsageDescription: 'Korvane takes photos and videos as patrol and incident evidence.',
      NSMicrophoneUsageDescription: 'Korvane records sound with incident videos.',
    },
  },
  android: {
    package: 'com.korvane.mobile',
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'CAMERA',
      'RECORD_AUDIO',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission:
          'Korvane records your patrol track in the background, also with the screen off.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    [
      'expo-camera',
      {
        cameraPermission: 'Korvane takes photos and videos as patrol and incident evidence.',
        microphonePermission: 'Korvane records sound with incident videos.',
        recordAudioAndroid: true,
      },
    ],
    // Applies `userInterfaceStyle` and the background colour on the phone (dark from launch).
    'expo-system-ui',
    'expo-secure-store',
    'expo-audio',
    'expo-asset',
    'expo-font',
  ],
  extra: {
    apiUrl: env('KORVANE_API_URL'),
    devHost: env('KORVANE_DEV_HOST'),
    mediaBaseUrl: env('KORVANE_MEDIA_BASE_URL'),
    geocodeUrl: env('KORVANE_GEOCODE_URL'),
    ipGeoUrls: env('KORVANE_IPGEO_URLS'),
    tileUrl: env('KORVANE_TILE_URL'),
    flagUrl: env('KORVANE_FLAG_URL'),
    operatorDomain: env('KORVANE_OPERATOR_DOMAIN'),
    serverName: env('KORVANE_SERVER_NAME'),
    defaultPassword: env('KORVANE_DEFAULT_PASSWORD'),
  },
};

export default config;
