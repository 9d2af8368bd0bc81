// TURN credentials by the TURN REST scheme (coturn's use-auth-secret): the username is the expiry
// time and a label, the password the HMAC-SHA1 of the username under the secret the relay shares
// with this server. Nothing lasting is handed out, and no password is built into the app. The
// label is random: the relay writes usernames into its logs, and a phone number has no place there.
// The relay checks the expiry when an allocation is made, so a call already relayed goes on past
// it; a call under way is sent fresh ones for the allocations a network change makes later.

import { createHmac, randomBytes } from 'node:crypto';
import type { IceServer } from '../common/contract';

export interface TurnSettings {
  urls: string[];
  secret: string;
  ttlSeconds: number;
}

export function turnServer(t: TurnSettings, nowMs: number = Date.now(), label: string = randomBytes(9).toString('base64url')): IceServer {
  const username = `${Math.floor(nowMs / 1000) + t.ttlSeconds}:${label.replace(/[^0-9A-Za-z_-]/g, '')}`;
  const credential = createHmac('sha1', t.secret).update(username).digest('base64');
  return { urls: [...t.urls], username, credential };
}
