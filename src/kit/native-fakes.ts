// Test fakes of the native plugins that behave as Capacitor's own plugin objects do: a proxy that
// answers every property with a method, `then` included, each call a promise; a method the fake
// does not implement rejects as Capacitor's does on a phone. So a promise resolved with a plugin
// object hangs here exactly as it hangs on the phone. Used by tests only.
import { capacitorBridgeOver, type Bridge, type NativePlugins } from './platform';

type Impl = Record<string, (...args: any[]) => unknown>;

/** One plugin as Capacitor hands it out, over the methods the fake implements. */
export function capacitorPlugin<T = any>(name: string, impl: Impl, platform = 'android'): T {
  return new Proxy(
    {},
    {
      get(_target, prop) {
        // What Capacitor's proxy answers itself (React and JSON probe these).
        if (prop === '$$typeof') return undefined;
        if (prop === 'toJSON') return () => ({});
        const method = typeof prop === 'string' ? impl[prop] : undefined;
        return (...args: unknown[]) => {
          const answer = Promise.resolve().then(() => {
            if (!method) throw Object.assign(new Error(`"${name}.${String(prop)}()" is unavailable on ${platform}`), { code: 'UNIMPLEMENTED' });
            return method(...args);
          });
          // Nobody awaits what `then` gives back (JavaScript calls it to adopt the plugin as a
          // promise); its rejection is left unreported so that the hang alone shows the fault.
          if (prop === 'then') answer.catch(() => {});
          return answer;
        };
      },
    },
  ) as T;
}

export interface FakeNative {
  platform?: string;
  App?: Impl;
  Keyboard?: Impl;
  Geolocation?: Impl;
  Share?: Impl;
  Media?: Impl;
  Preferences?: Impl;
  FirebaseMessaging?: Impl;
  pluginsAvailable?: string[];
}

/** The app's real bridge adapter over fake plugins. */
export function fakeNativeBridge(f: FakeNative = {}): Bridge {
  const platform = f.platform ?? 'android';
  const plugin = (name: string, impl: Impl = {}) => capacitorPlugin(name, impl, platform);
  const plugins: NativePlugins = {
    core: {
      getPlatform: () => platform,
      isNativePlatform: () => platform !== 'web',
      isPluginAvailable: (n: string) => (f.pluginsAvailable ?? []).includes(n),
    },
    App: plugin('App', f.App),
    Keyboard: plugin('Keyboard', f.Keyboard),
    Geolocation: plugin('Geolocation', f.Geolocation),
    Share: plugin('Share', f.Share),
    Media: plugin('Media', f.Media),
    Preferences: plugin('Preferences', f.Preferences),
    messaging: async () => ({ FirebaseMessaging: plugin('FirebaseMessaging', f.FirebaseMessaging) }),
  };
  return capacitorBridgeOver(plugins);
}
