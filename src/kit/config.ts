import type { DeploySettings, OperatorInfo } from './settings';

const settings: DeploySettings = __APP_SETTINGS__;

export interface AppConfigRecord {
  marca: string;
  apiBase: string;
  googleMapsKey: string;
  centro: { lat: number; lng: number };
  mapa: { tiles: string; tilesOscuro: string; sub: string[]; maxZoom: number };
  mensajeBienvenida: string;
  mensajeUbicacionRecibida: string;
  llamadasActivas: boolean;
  /** the desk's phone line from the server's /config, for a tap-to-call; empty when the server names none */
  telefonoCentral: string;
  /** who runs the service, as the legal texts name it; a deployment setting */
  operador: OperatorInfo;
}

export const AppConfig: AppConfigRecord = {
  marca: 'Radio Taxi Velmora',
  apiBase: settings.apiBase,
  googleMapsKey: settings.googleMapsKey,
  centro: { ...settings.centro },
  mapa: { tiles: settings.tiles, tilesOscuro: settings.tilesDark, sub: [...settings.sub], maxZoom: 20 },
  mensajeBienvenida:
    '¡Hola! 👋 Soy el asistente de Radio Taxi Velmora. Compárteme tu ubicación con el botón de abajo 📍 y te asigno un móvil enseguida.',
  mensajeUbicacionRecibida:
    '📍 ¡Listo! Ya recibí tu ubicación. Dame un momento mientras te asigno el móvil más cercano.',
  llamadasActivas: false,
  telefonoCentral: '',
  operador: { ...settings.operador },
};

export const ICE_SERVERS = settings.iceServers;

const DIALLABLE = /^\+?[0-9][0-9 ()-]{5,24}$/;

/** The desk's line as a `tel:` address (digits and a leading +), or none when it is not a phone number. */
export function centralPhoneHref(phone: unknown = AppConfig.telefonoCentral): string | null {
  if (typeof phone !== 'string' || !DIALLABLE.test(phone.trim())) return null;
  const t = phone.trim();
  return `tel:${t.startsWith('+') ? '+' : ''}${t.replace(/\D/g, '')}`;
}

const ABSOLUTE = /^(https?:|data:|blob:)/i;

export function resolveMediaUrl(url: unknown): string {
  if (url === null || url === undefined || url === '') return '';
  const text = String(url);
  return ABSOLUTE.test(text) ? text : AppConfig.apiBase + text;
}
