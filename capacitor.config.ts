import type { CapacitorConfig } from '@capacitor/cli';

// A development shell can load the app from a local service on the same network instead of its
// bundled build (see the README); a release shell always runs the bundled build over https.
const devServer = process.env.CAP_SERVER_URL;

const config: CapacitorConfig = {
  appId: 'fm.meridian.app',
  appName: 'Meridian FM',
  webDir: 'dist-phone',
  ...(devServer ? { server: { url: devServer, cleartext: devServer.startsWith('http:') } } : {}),
  android: {
    // The shell's media session keeps the station playing (and its notification shown) with the screen off.
    backgroundColor: '#14213d',
  },
  ios: {
    backgroundColor: '#14213d',
  },
  plugins: {
    MediaSession: { foregroundService: 'duringPlayback' },
  },
};

export default config;
