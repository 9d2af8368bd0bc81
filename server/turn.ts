// TURN credentials by the TURN REST scheme (coturn's use-auth-secret): the username is the expiry
// time and a label, the password the HMAC-SHA1 of the username under the secret the relay shares
// with this server. Nothing lasting is handed out, and no password is built into the app.

import { createHmac } from 'node:crypto';
import type { IceServer } from '../src/api/contract';

export interface TurnSettings {
  urls: string[];
  secret: string;
  ttlSeconds: number;
}

export function turnServer(t: TurnSettings, label: string, nowMs: number = Date.now()): IceServer {
  const username = `${Math.floor(nowMs / 1000) + t.ttlSeconds}:${label.replace(/[^0-9A-Za-z_-]/g, '')}`;
  const credential = createHmac('sha1', t.secret).update(username).digest('base64');
  return { urls: [...t.urls], username, credential };
}
