import type { CapacitorConfig } from '@capacitor/cli';

// A development shell can load the app from a local service on the same network instead of its
// bundled build (see the README); a release shell always runs the bundled build over https. Cleartext
// to that one service is allowed by Android's network security config (scripts/build-phone.mjs), not
// by the shell's switch, which would allow it to every host.
const devServer = process.env.CAP_SERVER_URL;

const config: CapacitorConfig = {
  appId: 'fm.meridian.app',
  appName: 'Meridian FM',
  webDir: 'dist-phone',
  ...(devServer ? { server: { url: devServer } } : {}),
  // The colour of the screen behind the web view while it loads, as the app's theme colour.
  android: { backgroundColor: '#14213d' },
  ios: { backgroundColor: '#14213d' },
  plugins: {
    // Android: the media session's foreground service runs while the station plays, so it plays on
    // with the screen off and its notification shows the station, the now-playing text, play and stop.
    MediaSession: { foregroundService: 'duringPlayback' },
  },
};

export default config;
