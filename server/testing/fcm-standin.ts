// A local stand-in for Google's OAuth token endpoint and FCM's HTTP v1 send endpoint, with a
// service-account key of its own, for tests and journeys of the push sender.

import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export const PROJECT = 'velmora-prueba';
export const ACCESS_TOKEN = 'ya29.acceso-de-prueba';

export interface SentNotice {
  path: string;
  authorization: string;
  body: { message: Record<string, any> };
}

/** What the send endpoint does with a request for a device token. */
export type Behaviour = 'ok' | 'unregistered' | 'unavailable-once' | 'hold' | 'error';

export interface FcmStandIn {
  url: string;
  keyFile: string;
  /** Token requests: the JWT claims, checked against the key's signature. */
  tokenRequests: Array<{ claims: Record<string, unknown>; signatureValid: boolean; grantType: string | null }>;
  /**
   * Grows by one for every POST to the send path, before a behaviour is chosen, so refused and
   * held sends are in it too. A body that isn't JSON is listed with an empty `message`.
   */
  sends: SentNotice[];
  /** Requests being held open ('hold'). */
  held(): number;
  /**
   * Holds for that device token until set again; a token never set here is answered as 'ok'.
   */
  behave(deviceToken: string, b: Behaviour): void;
  close(): Promise<void>;
}

/**
 * Setting the encoding on the stream keeps a multibyte character split between two chunks whole;
 * joining raw chunks as text would garble it.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (text += c));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * JWT parts use the URL alphabet, so '-' and '_' go back to '+' and '/' first. Node decodes base64
 * without its padding, which JWTs leave out.
 */
const b64url = (s: string) => Buffer.from(s.replace(/-/g, '+').replace(/_/g, '/'), 'base64');

/** Starts the stand-in and writes a key file (its `token_uri` pointing here) into `dir`. */
export async function startFcmStandIn(dir: string): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const pub = publicKey;
  const behaviours = new Map<string, Behaviour>();
  // Device tokens already answered 503. Nothing empties it, so 'unavailable-once' fails a token a
  // single time, even if it is set again.
  const unavailableSeen = new Set<string>();
  const holding = new Set<ServerResponse>();
  const tokenRequests: FcmStandIn['tokenRequests'] = [];
  const sends: SentNotice[] = [];

  const server = createServer(async (req, res) => {
    const body = await readBody(req);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'POST' && path === '/token') {
      const form = new URLSearchParams(body);
      // With no assertion, `h` is empty and `p` and `s` are undefined; decoding then throws inside
      // the try, which leaves empty claims and `signatureValid` false, so the answer is 400.
      const [h, p, s] = (form.get('assertion') ?? '').split('.');
      let claims: Record<string, unknown> = {};
      let signatureValid = false;
      try {
        claims = JSON.parse(b64url(p).toString('utf8'));
        // The signature covers the two encoded parts exactly as received, joined by a dot. The
        // claims are parsed first, so they are recorded even when the signature is wrong.
        signatureValid = createVerify('RSA-SHA256').update(`${h}.${p}`).verify(pub, b64url(s));
      } catch {}
      tokenRequests.push({ claims, signatureValid, grantType: form.get('grant_type') });
      if (!signatureValid) return json(res, 400, { error: 'invalid_grant' });
      return json(res, 200, { access_token: ACCESS_TOKEN, expires_in: 3600, token_type: 'Bearer' });
    }
    // Any project segment matches; the path is kept in `sends`, so a test can check which project
    // was addressed.
    if (req.method === 'POST' && /^\/v1\/projects\/[^/]+\/messages:send$/.test(path)) {
      let parsed: SentNotice['body'] = { message: {} };
      try {
        parsed = JSON.parse(body);
      } catch {}
      sends.push({ path, authorization: String(req.headers.authorization ?? ''), body: parsed });
      const device = String(parsed.message?.token ?? '');
      const b = behaviours.get(device) ?? 'ok';
      if (b === 'hold') {
        // No answer is ever written to a held request. It stays in the set, and counts in
        // `held()`, until its connection closes from either side.
        holding.add(res);
        res.on('close', () => holding.delete(res));
        return;
      }
      if (b === 'unregistered') {
        return json(res, 404, {
          error: {
            code: 404,
            message: 'Requested entity was not found.',
            status: 'NOT_FOUND',
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
          },
        });
      }
      // 'error' gives 503 each time. 'unavailable-once' gives 503 on the first send and falls
      // through to 200 on the second.
      if (b === 'error' || (b === 'unavailable-once' && !unavailableSeen.has(device))) {
        unavailableSeen.add(device);
        return json(res, 503, { error: { code: 503, status: 'UNAVAILABLE', message: 'try later' } });
      }
      // The number counts all sends so far, failed ones included: a first send answered 503 and
      // then retried gets `messages/2`.
      return json(res, 200, { name: `projects/${PROJECT}/messages/${sends.length}` });
    }
    json(res, 404, { error: 'not found' });
  });
  // Port 0 lets the system pick a free one, known only once listening; the URL and the key file's
  // `token_uri` therefore come after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const keyFile = join(dir, 'cuenta-servicio.json');
  writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'prueba',
      private_key: pem,
      client_email: `push@${PROJECT}.iam.gserviceaccount.com`,
      token_uri: `${url}/token`,
    }),
    { mode: 0o600 },
  );
  return {
    url,
    keyFile,
    tokenRequests,
    sends,
    held: () => holding.size,
    behave: (t, b) => void behaviours.set(t, b),
    close: async () => {
      // `server.close` calls back only when the connections have ended, so held and idle ones are
      // cut first; otherwise closing could wait on them.
      for (const r of holding) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
