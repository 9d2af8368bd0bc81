// Read by the Capacitor CLI (run on a machine with Node 22) to make the phone shells.
// The shape is the CLI's CapacitorConfig; the CLI itself is not a dependency here.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: 'ec.velmora.radiotaxi.cliente',
  appName: 'Radio Taxi Velmora',
  webDir: 'dist',
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
    FirebaseMessaging: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
