// The native bridge, reached only through here. In a plain browser Capacitor reports "web"
// and the native plugins are missing; callers then take their web paths. Tests replace the
// whole bridge with `usePlatform(fake)`; a page under test may do the same by defining
// `window.__VLM_BRIDGE__` before the app starts.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { Geolocation } from '@capacitor/geolocation';
import { Share } from '@capacitor/share';
import { Media } from '@capacitor-community/media';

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

// The messaging plugin pulls in Firebase's web part; load it only on a phone that uses it.
const fcm = () => import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);

const capacitorBridge: Bridge = {
  platform: () => Capacitor.getPlatform(),
  isNative: () => Capacitor.isNativePlatform(),
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  app: {
    onBackButton: (cb) => App.addListener('backButton', () => cb()),
    exitApp: () => App.exitApp(),
  },
  keyboard: { hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }) },
  geolocation: {
    requestPermissions: () => Geolocation.requestPermissions() as Promise<GeoPermission>,
    getCurrentPosition: (opts) => Geolocation.getCurrentPosition(opts) as Promise<NativePosition>,
    watchPosition: (opts, cb) => Geolocation.watchPosition(opts, (pos, err) => cb(pos as NativePosition | null, err)),
    clearWatch: (id) => Geolocation.clearWatch({ id }),
  },
  share: { share: (opts) => Share.share(opts) },
  media: {
    getAlbums: () => Media.getAlbums() as Promise<{ albums: Array<{ name: string; identifier: string }> }>,
    createAlbum: (opts) => Media.createAlbum(opts),
    savePhoto: (opts) => Media.savePhoto(opts),
    albumsPath: () => Media.getAlbumsPath().then((r: { path: string }) => r.path),
  },
  messaging: {
    createChannel: (ch) => fcm().then((m) => m.createChannel(ch)),
    checkPermissions: () => fcm().then((m) => m.checkPermissions()),
    requestPermissions: () => fcm().then((m) => m.requestPermissions()),
    getToken: () => fcm().then((m) => m.getToken()),
    onTokenReceived: (cb) => fcm().then((m) => m.addListener('tokenReceived', (e) => cb(e.token))),
    onNotificationTap: (cb) => fcm().then((m) => m.addListener('notificationActionPerformed', (e) => cb(e.notification?.data))),
  },
};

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
