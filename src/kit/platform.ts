// The native bridge, reached only through here. In a plain browser Capacitor reports "web"
// and the native plugins are missing; callers then take their web paths. Tests replace the
// whole bridge with `usePlatform(fake)`; a page under test may do the same by defining
// `window.__VLM_BRIDGE__` before the app starts.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { Geolocation } from '@capacitor/geolocation';
import { Share } from '@capacitor/share';
import { Media } from '@capacitor-community/media';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';

export interface GeoPermission {
  location?: string;
  coarseLocation?: string;
}

export interface GeoOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface NativePosition {
  coords?: { latitude: number; longitude: number; accuracy?: number };
}

export interface Bridge {
  platform(): string;
  isNative(): boolean;
  isPluginAvailable(name: string): boolean;
  app: {
    onBackButton(cb: () => void): Promise<{ remove(): void }>;
    exitApp(): Promise<void>;
  };
  keyboard: { hideAccessoryBar(): Promise<void> };
  geolocation: {
    requestPermissions(): Promise<GeoPermission>;
    getCurrentPosition(opts: GeoOptions): Promise<NativePosition>;
    watchPosition(opts: GeoOptions, cb: (pos: NativePosition | null, err?: unknown) => void): Promise<string>;
    clearWatch(id: string): Promise<void>;
  };
  share: { share(opts: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown> };
  media: {
    getAlbums(): Promise<{ albums: Array<{ name: string; identifier: string }> }>;
    createAlbum(opts: { name: string }): Promise<void>;
    savePhoto(opts: { path: string; albumIdentifier?: string; fileName?: string }): Promise<unknown>;
    albumsPath(): Promise<string>;
  };
  /** The phone's own key-value store (Capacitor's Preferences plugin), where the app ships it. */
  preferences: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  messaging: {
    createChannel(ch: PushChannel): Promise<void>;
    checkPermissions(): Promise<{ receive: string }>;
    requestPermissions(): Promise<{ receive: string }>;
    getToken(): Promise<{ token?: string }>;
    onTokenReceived(cb: (token: string) => void): Promise<unknown>;
    onNotificationTap(cb: (data: unknown) => void): Promise<unknown>;
  };
}

export interface PushChannel {
  id: string;
  name: string;
  description: string;
  importance: 1 | 2 | 3 | 4 | 5;
  visibility: -1 | 0 | 1;
  sound: string;
  vibration: boolean;
  lights: boolean;
}

/** The Capacitor objects the adapter speaks to; tests hand in fakes that behave like them. */
export interface NativePlugins {
  core: Pick<typeof Capacitor, 'getPlatform' | 'isNativePlatform' | 'isPluginAvailable'>;
  App: Pick<typeof App, 'addListener' | 'exitApp'>;
  Keyboard: Pick<typeof Keyboard, 'setAccessoryBarVisible'>;
  Geolocation: Pick<typeof Geolocation, 'requestPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;
  Share: Pick<typeof Share, 'share'>;
  Media: Pick<typeof Media, 'getAlbums' | 'createAlbum' | 'savePhoto' | 'getAlbumsPath'>;
  /** Capacitor's Preferences plugin by name: its calls reject where the native side lacks it. */
  Preferences: {
    get(o: { key: string }): Promise<{ value: string | null }>;
    set(o: { key: string; value: string }): Promise<void>;
    remove(o: { key: string }): Promise<void>;
  };
  /** The messaging plugin's module: it pulls in Firebase's web part, so it loads only when used. */
  messaging(): Promise<{ FirebaseMessaging: Pick<FirebaseMessagingPlugin, MessagingMethod> }>;
}

type MessagingMethod = 'createChannel' | 'checkPermissions' | 'requestPermissions' | 'getToken' | 'addListener';

/**
 * The bridge over Capacitor's plugins. A plugin object is a proxy that answers every property,
 * `then` included, so a promise must never resolve with one: `await` would take it for a promise
 * and wait forever. Promises here carry the plugin's module and the call reads the plugin off it.
 */
export function capacitorBridgeOver(p: NativePlugins): Bridge {
  return {
    platform: () => p.core.getPlatform(),
    isNative: () => p.core.isNativePlatform(),
    isPluginAvailable: (name) => p.core.isPluginAvailable(name),
    app: {
      onBackButton: (cb) => p.App.addListener('backButton', () => cb()),
      exitApp: () => p.App.exitApp(),
    },
    keyboard: { hideAccessoryBar: () => p.Keyboard.setAccessoryBarVisible({ isVisible: false }) },
    geolocation: {
      requestPermissions: () => p.Geolocation.requestPermissions() as Promise<GeoPermission>,
      getCurrentPosition: (opts) => p.Geolocation.getCurrentPosition(opts) as Promise<NativePosition>,
      watchPosition: (opts, cb) => p.Geolocation.watchPosition(opts, (pos, err) => cb(pos as NativePosition | null, err)),
      clearWatch: (id) => p.Geolocation.clearWatch({ id }),
    },
    share: { share: (opts) => p.Share.share(opts) },
    media: {
      getAlbums: () => p.Media.getAlbums() as Promise<{ albums: Array<{ name: string; identifier: string }> }>,
      createAlbum: (opts) => p.Media.createAlbum(opts),
      savePhoto: (opts) => p.Media.savePhoto(opts),
      albumsPath: () => p.Media.getAlbumsPath().then((r: { path: string }) => r.path),
    },
    preferences: {
      get: (key) => p.Preferences.get({ key }).then((r) => (typeof r?.value === 'string' ? r.value : null)),
      set: (key, value) => p.Preferences.set({ key, value }),
      remove: (key) => p.Preferences.remove({ key }),
    },
    messaging: {
      createChannel: (ch) => p.messaging().then((m) => m.FirebaseMessaging.createChannel(ch)),
      checkPermissions: () => p.messaging().then((m) => m.FirebaseMessaging.checkPermissions()),
      requestPermissions: () => p.messaging().then((m) => m.FirebaseMessaging.requestPermissions()),
      getToken: () => p.messaging().then((m) => m.FirebaseMessaging.getToken()),
      onTokenReceived: (cb) => p.messaging().then((m) => m.FirebaseMessaging.addListener('tokenReceived', (e) => cb(e.token))),
      onNotificationTap: (cb) =>
        p.messaging().then((m) => m.FirebaseMessaging.addListener('notificationActionPerformed', (e) => cb(e.notification?.data))),
    },
  };
}

const capacitorBridge: Bridge = capacitorBridgeOver({
  core: Capacitor,
  App,
  Keyboard,
  Geolocation,
  Share,
  Media,
  Preferences: registerPlugin<NativePlugins['Preferences']>('Preferences'),
  messaging: () => import('@capacitor-firebase/messaging'),
});

declare global {
  interface Window {
    __VLM_BRIDGE__?: Partial<Bridge>;
  }
}

let current: Bridge = capacitorBridge;

/** Puts a bridge in place (a test's fake); missing members fall back to Capacitor's. */
export function usePlatform(fake: Partial<Bridge> | null): void {
  current = fake ? { ...capacitorBridge, ...fake } : capacitorBridge;
}

export function bridge(): Bridge {
  return current;
}

/** At start-up: a page under test may have put its own bridge on the window. */
export function adoptWindowBridge(): void {
  if (typeof window !== 'undefined' && window.__VLM_BRIDGE__) usePlatform(window.__VLM_BRIDGE__);
}

export const isNativePlatform = (): boolean => current.isNative();
export const platformName = (): string => current.platform();
