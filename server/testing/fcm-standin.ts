// A local stand-in for Google's OAuth token endpoint and FCM's HTTP v1 send endpoint, with a
// service-account key of its own, for tests and journeys of the push sender.

import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export const PROJECT = 'velmora-prueba';
/**
 * The first token issued is exactly this string; later ones add a number, so a test can tell a
 * renewed token from the first.
 */
export const ACCESS_TOKEN = 'ya29.acceso-de-prueba';

export interface SentNotice {
  path: string;
  authorization: string;
  /** When it arrived (ms). */
  at: number;
  body: { message: Record<string, any> };
}

/** What the send endpoint does with a request for a device token (answers as Google's documents them). */
export type Behaviour =
  | 'ok'
  | 'unregistered'
  | 'unavailable-once'
  | 'hold'
  | 'error'
  /** 401 UNAUTHENTICATED with THIRD_PARTY_AUTH_ERROR: APNs refused the project's key. */
  | 'third-party-auth'
  /** 429 QUOTA_EXCEEDED with `Retry-After` (seconds, see retryAfter()). */
  | 'quota'
  /** 503 UNAVAILABLE with `Retry-After`. */
  | 'unavailable-after'
  /** 500 INTERNAL, no wait named. */
  | 'internal'
  /** 400 INVALID_ARGUMENT about the registration token. */
  | 'invalid-token'
  /** 400 INVALID_ARGUMENT about another member of the message (the token is fine). */
  | 'invalid-payload'
  /** 403 SENDER_ID_MISMATCH. */
  | 'sender-mismatch';

/**
 * `tokenRequests` and `sends` are the live arrays the server appends to, so a test that keeps a
 * reference sees later requests too.
 */
export interface FcmStandIn {
  url: string;
  keyFile: string;
  /** Token requests: the JWT claims, checked against the key's signature. */
  tokenRequests: Array<{ claims: Record<string, unknown>; signatureValid: boolean; grantType: string | null }>;
  sends: SentNotice[];
  /** Requests being held open ('hold'). */
  held(): number;
  /** `times`: that many requests answered so, then 'ok'; without it, every request. */
  behave(deviceToken: string, b: Behaviour, times?: number): void;
  /** Every access token given so far is refused from now on (401 UNAUTHENTICATED). */
  revokeAccessTokens(): void;
  /** The seconds `Retry-After` names on 429 and 503 (1 unless set). */
  retryAfter(seconds: number): void;
  close(): Promise<void>;
}

/**
 * Setting the encoding makes the stream decode UTF-8 across chunk borders, so an accented letter
 * split between two chunks arrives whole.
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
 * JWT segments use the URL alphabet, so `-` and `_` are mapped back to `+` and `/`; Buffer accepts
 * the missing padding.
 */
const b64url = (s: string) => Buffer.from(s.replace(/-/g, '+').replace(/_/g, '/'), 'base64');

/** Starts the stand-in and writes a key file (its `token_uri` pointing here) into `dir`. */
export async function startFcmStandIn(dir: string): Promise<FcmStandIn> {
  // The key pair is new on each start, so an assertion signed with the key file of another run
  // fails verification here.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const pub = publicKey;
  // Rules by device token; `left` is how many more requests the rule answers. A device without an
  // entry gets 'ok'.
  const behaviours = new Map<string, { b: Behaviour; left: number }>();
  const issued: string[] = [];
  const revoked = new Set<string>();
  let retryAfterSeconds = 1;
  // `details` is left out when no `errorCode` is given, as for a refused access token, so that 401
  // differs from the 'third-party-auth' one.
  const fcmError = (res: ServerResponse, code: number, status: string, message: string, errorCode?: string, headers: Record<string, string> = {}) => {
    res.writeHead(code, { 'Content-Type': 'application/json; charset=UTF-8', ...headers });
    const details = errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : undefined;
    res.end(JSON.stringify({ error: { code, message, status, ...(details ? { details } : {}) } }));
  };
  // Devices that have already had their 503. Entries stay for the life of the server, even if
  // `behave` is called again for the same device.
  const unavailableSeen = new Set<string>();
  const holding = new Set<ServerResponse>();
  const tokenRequests: FcmStandIn['tokenRequests'] = [];
  const sends: SentNotice[] = [];

  const server = createServer(async (req, res) => {
    const body = await readBody(req);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'POST' && path === '/token') {
      const form = new URLSearchParams(body);
      // A missing assertion leaves `p` undefined, so decoding throws inside the `try` and the
      // request ends as an invalid grant with empty claims.
      const [h, p, s] = (form.get('assertion') ?? '').split('.');
      let claims: Record<string, unknown> = {};
      let signatureValid = false;
      try {
        claims = JSON.parse(b64url(p).toString('utf8'));
        // The signature covers the first two segments as they were sent, still encoded, so they
        // are joined again rather than rebuilt from the parsed claims.
        signatureValid = createVerify('RSA-SHA256').update(`${h}.${p}`).verify(pub, b64url(s));
      } catch {}
      // Recorded before the signature is judged, so a test can also inspect the requests that get
      // a 400.
      tokenRequests.push({ claims, signatureValid, grantType: form.get('grant_type') });
      if (!signatureValid) return json(res, 400, { error: 'invalid_grant' });
      // With none issued the plain token is given; with one issued the next ends in `-2`. Distinct
      // names let revocation hit old tokens and spare new ones.
      const access = issued.length ? `${ACCESS_TOKEN}-${issued.length + 1}` : ACCESS_TOKEN;
      issued.push(access);
      return json(res, 200, { access_token: access, expires_in: 3600, token_type: 'Bearer' });
    }
    if (req.method === 'POST' && /^\/v1\/projects\/[^/]+\/messages:send$/.test(path)) {
      let parsed: SentNotice['body'] = { message: {} };
      try {
        parsed = JSON.parse(body);
      } catch {}
      const authorization = String(req.headers.authorization ?? '');
      // Recorded before authorization and rules are looked at, so refused and held requests count
      // too. A body that isn't JSON is kept as an empty message.
      sends.push({ path, authorization, at: Date.now(), body: parsed });
      const bearer = /^Bearer (.+)$/.exec(authorization)?.[1] ?? '';
      // Comes before the device's rule is read, so a request refused for its access token doesn't
      // use up one of the rule's `times`.
      if (!issued.includes(bearer) || revoked.has(bearer)) {
        return fcmError(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.');
      }
      const device = String(parsed.message?.token ?? '');
      const rule = behaviours.get(device);
      const b = rule ? rule.b : 'ok';
      // `b` is already read, so the last counted request still gets the rule. With `times` 2,
      // `left` goes 2, 1, 0 and the entry is deleted on the second request; Infinity never runs
      // down.
      if (rule && --rule.left <= 0) behaviours.delete(device);
      const wait = { 'Retry-After': String(retryAfterSeconds) };
      if (b === 'third-party-auth') return fcmError(res, 401, 'UNAUTHENTICATED', 'Auth error from APNS or Web Push Service', 'THIRD_PARTY_AUTH_ERROR');
      if (b === 'quota') return fcmError(res, 429, 'RESOURCE_EXHAUSTED', 'Quota exceeded for the device.', 'QUOTA_EXCEEDED', wait);
      if (b === 'unavailable-after') return fcmError(res, 503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE', wait);
      if (b === 'internal') return fcmError(res, 500, 'INTERNAL', 'Internal error encountered.', 'INTERNAL');
      if (b === 'invalid-token') return fcmError(res, 400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', 'INVALID_ARGUMENT');
      if (b === 'sender-mismatch') return fcmError(res, 403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH');
      // Same status as 'invalid-token', but the detail is a `BadRequest` naming the field, with no
      // FCM `errorCode`; a sender has to tell the two apart by that.
      if (b === 'invalid-payload') {
        res.writeHead(400, { 'Content-Type': 'application/json; charset=UTF-8' });
        const violation = { field: 'message.data[0].value', description: "Invalid value at 'message.data[0].value' (TYPE_STRING), 12" };
        return res.end(
          JSON.stringify({
            error: { code: 400, message: violation.description, status: 'INVALID_ARGUMENT', details: [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [violation] }] },
          }),
        );
      }
      // No answer is written, so the request hangs until the client gives up or `close()` destroys
      // it; either way the 'close' event takes it out of the set.
      if (b === 'hold') {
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
      // 'unavailable-once' fails on the first request of a device and then falls through to the
      // 200 below, even while its rule remains. 'error' marks the device as seen too.
      if (b === 'error' || (b === 'unavailable-once' && !unavailableSeen.has(device))) {
        unavailableSeen.add(device);
        return json(res, 503, { error: { code: 503, status: 'UNAVAILABLE', message: 'try later' } });
      }
      // The number is the count of recorded sends, refused ones included: after two refusals, a
      // third request that succeeds is named `messages/3`.
      return json(res, 200, { name: `projects/${PROJECT}/messages/${sends.length}` });
    }
    json(res, 404, { error: 'not found' });
  });
  // Port 0 lets the system pick a free one, so the address can be read only once listening has
  // begun, and the key file needs it for `token_uri`.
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
    // A new call replaces the device's earlier rule along with whatever was left of its count.
    behave: (t, b, times) => void behaviours.set(t, { b, left: times ?? Infinity }),
    // Marks only the tokens issued up to this call; the next token request gets a new one that is
    // accepted.
    revokeAccessTokens: () => issued.forEach((t) => revoked.add(t)),
    retryAfter: (seconds) => void (retryAfterSeconds = seconds),
    close: async () => {
      // Held responses and idle keep-alive connections are ended first, because `server.close`
      // calls back only when no connection remains and would otherwise wait on them.
      for (const r of holding) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
