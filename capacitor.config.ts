// The shape the Capacitor CLI reads; the CLI itself is installed where Android is built.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  loggingBehavior: 'none' | 'debug' | 'production';
  android: {
    allowMixedContent: boolean;
    webContentsDebuggingEnabled: boolean;
    captureInput: boolean;
  };
  server: { androidScheme: 'https' };
}

// Any script in the web view could reach the tunnel plugin, so the shell loads nothing but the
// bundled app, and Capacitor logs no plugin calls (they carry tunnel documents and stored keys).
const development = process.env['NODE_ENV'] === 'development';

const config: CapacitorConfig = {
  appId: 'app.tarnvpn',
  appName: 'TarnVPN',
  webDir: 'dist',
  loggingBehavior: 'none',
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: development,
    captureInput: true,
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
