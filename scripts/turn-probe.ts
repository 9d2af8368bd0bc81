// A TURN client just large enough to ask a relay whether it would relay to an address: an
// allocation with the long-term credential (RFC 8656), then a CreatePermission for the peer.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';

const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const CREATE_PERMISSION = 0x0008;
const A = { USERNAME: 0x0006, INTEGRITY: 0x0008, ERROR: 0x0009, PEER: 0x0012, REALM: 0x0014, NONCE: 0x0015, TRANSPORT: 0x0019 };

/**
 * The length field counts the value alone, while zero bytes pad it to a multiple of four: a 5-byte
 * value says 5 and gains 3.
 */
function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/**
 * With a key, the header length counts the 24 bytes of the integrity attribute (4 of header, 20 of
 * SHA-1) before the HMAC is taken, because the digest must cover the final length.
 */
function message(type: number, attrs: Buffer[], key?: Buffer): Buffer {
  const id = randomBytes(12);
  const body = Buffer.concat(attrs);
  const head = Buffer.alloc(8);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(body.length + (key ? 24 : 0), 2);
  head.writeUInt32BE(MAGIC, 4);
  const msg = Buffer.concat([head, id, body]);
  if (!key) return msg;
  return Buffer.concat([msg, attribute(A.INTEGRITY, createHmac('sha1', key).update(msg).digest())]);
}

/**
 * Starts past the 20-byte header and steps over the padding that attribute() adds. A repeated type
 * keeps its last value, and values are views into msg, not copies.
 */
function attributes(msg: Buffer): Map<number, Buffer> {
  const out = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= msg.length; ) {
    const type = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    out.set(type, msg.subarray(at + 4, at + 4 + len));
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  return out;
}

function peerAddress(ip: string): Buffer {
  const v = Buffer.alloc(8);
  v.writeUInt8(0x01, 1);
  v.writeUInt16BE(3478 ^ (MAGIC >>> 16), 2);
  const n = ip.split('.').reduce((acc, o) => (acc << 8) | Number(o), 0) >>> 0;
  v.writeUInt32BE((n ^ MAGIC) >>> 0, 4);
  return v;
}

export interface ProbeAnswer {
  ok: boolean;
  /** The relay's error code when it refused. */
  code: number | null;
}

/**
 * Whether the relay at host:port gives this credential an allocation and then a permission for
 * each peer address, in order (the allocation is made once).
 */
export async function probePeers(host: string, port: number, username: string, password: string, peers: string[]): Promise<ProbeAnswer[]> {
  const socket = createSocket('udp4');
  // Takes the next datagram as the answer without comparing transaction ids, so each call must be
  // awaited before the next. Nothing is resent: silence rejects after 3 seconds.
  const ask = (msg: Buffer) =>
    new Promise<{ type: number; attrs: Map<number, Buffer> }>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no answer from the TURN server at ${host}:${port}`)), 3000);
      socket.once('message', (m) => {
        clearTimeout(t);
        resolve({ type: m.readUInt16BE(0), attrs: attributes(m) });
      });
      socket.send(msg, port, host);
    });
  const codeOf = (attrs: Map<number, Buffer>) => {
    const e = attrs.get(A.ERROR);
    // The hundreds digit and the remainder sit in separate bytes: 4 and 1 give 401.
    return e ? e.readUInt8(2) * 100 + e.readUInt8(3) : null;
  };
  try {
    const transport = attribute(A.TRANSPORT, Buffer.from([17, 0, 0, 0]));
    // Sent without credentials on purpose: the 401 refusal carries the realm and nonce that the
    // signed requests need.
    const first = await ask(message(ALLOCATE, [transport]));
    const realm = first.attrs.get(A.REALM);
    const nonce = first.attrs.get(A.NONCE);
    if (codeOf(first.attrs) !== 401 || !realm || !nonce) throw new Error(`the TURN server did not ask for credentials (code ${codeOf(first.attrs)})`);
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const auth = [attribute(A.USERNAME, Buffer.from(username)), attribute(A.REALM, realm), attribute(A.NONCE, nonce)];
    const allocated = await ask(message(ALLOCATE, [transport, ...auth], key));
    // Without an allocation no permission can be asked for, so every peer gets the allocation's
    // error code.
    if (allocated.type !== 0x0103) return peers.map(() => ({ ok: false, code: codeOf(allocated.attrs) }));
    const answers: ProbeAnswer[] = [];
    for (const ip of peers) {
      // Goes through the same socket, since the relay ties the allocation to the client's address
      // and port.
      const r = await ask(message(CREATE_PERMISSION, [attribute(A.PEER, peerAddress(ip)), ...auth], key));
      answers.push({ ok: r.type === 0x0108, code: codeOf(r.attrs) });
    }
    return answers;
  } finally {
    socket.close();
  }
}
