// The calls under way, as every process serving the cooperative must see them: the desk that
// answers may be connected to another process than the caller, and the central is in one call at
// a time whichever process carries it. In one process a Map; with Redis one hash, changed only
// by small scripts, so that two desks answering at once, or two callers, cannot both win.
//
// A call belongs to the process its caller is connected to (`owner`): that one keeps its ring
// timer. Each process renews a key of its own while it runs; the calls of a process whose key has
// lapsed (it stopped without ending them) count as over.

import type { Redis } from 'ioredis';

export interface LiveCall {
  id: string;
  telefono: string;
  nombre: string;
  /** The caller's socket id (rooms carry it to whichever process holds that socket). */
  customer: string;
  /** The answering desk's socket id. */
  desk: string | null;
  state: 'ringing' | 'active';
}

export type AddResult = 'ok' | 'en_curso' | 'ocupada';

export interface CallBook {
  all(): Promise<LiveCall[]>;
  get(id: string): Promise<LiveCall | null>;
  /** Adds a ringing call, unless its number has one already or the central is in a call. */
  add(call: LiveCall): Promise<AddResult>;
  /** The desk answers a ringing call, unless another one is active: the call as answered, or none. */
  accept(id: string, desk: string): Promise<LiveCall | null>;
  /** Removes the call (only in that state, when given) and gives it to the one caller that did. */
  take(id: string, state?: LiveCall['state']): Promise<LiveCall | null>;
  /** True when no other process serves the cooperative right now. */
  alone(): Promise<boolean>;
  close(): Promise<void>;
}

export function localCallBook(): CallBook {
  const calls = new Map<string, LiveCall>();
  const copy = (c: LiveCall | undefined) => (c ? { ...c } : null);
  return {
    all: async () => [...calls.values()].map((c) => ({ ...c })),
    get: async (id) => copy(calls.get(id)),
    add: async (call) => {
      const live = [...calls.values()];
      if (live.some((c) => c.telefono === call.telefono)) return 'en_curso';
      if (live.some((c) => c.state === 'active')) return 'ocupada';
      calls.set(call.id, { ...call });
      return 'ok';
    },
    accept: async (id, desk) => {
      const c = calls.get(id);
      if (!c || c.state !== 'ringing' || [...calls.values()].some((x) => x.state === 'active')) return null;
      c.state = 'active';
      c.desk = desk;
      return { ...c };
    },
    take: async (id, state) => {
      const c = calls.get(id);
      if (!c || (state && c.state !== state)) return null;
      calls.delete(id);
      return c;
    },
    alone: async () => true,
    close: async () => calls.clear(),
  };
}

/** How long a process's key lives without renewal, and how often it is renewed. */
const ALIVE_MS = 15_000;
const RENEW_MS = 5_000;

// KEYS[1] the hash of calls; ARGV[1] the prefix of process keys. Calls of lapsed processes go.
const LIVE = `
local out = {}
local all = redis.call('HGETALL', KEYS[1])
for i = 1, #all, 2 do
  local c = cjson.decode(all[i + 1])
  if redis.call('EXISTS', ARGV[1] .. c.owner) == 1 then table.insert(out, all[i + 1])
  else redis.call('HDEL', KEYS[1], all[i]) end
end
`;

const SCRIPTS = {
  all: `${LIVE} return out`,
  add: `${LIVE}
local new = cjson.decode(ARGV[2])
local busy = false
for _, text in ipairs(out) do
  local c = cjson.decode(text)
  if c.telefono == new.telefono then return 'en_curso' end
  if c.state == 'active' then busy = true end
end
if busy then return 'ocupada' end
redis.call('HSET', KEYS[1], new.id, ARGV[2])
return 'ok'`,
  accept: `${LIVE}
local found = nil
for _, text in ipairs(out) do
  local c = cjson.decode(text)
  if c.state == 'active' then return false end
  if c.id == ARGV[2] then found = c end
end
if not found or found.state ~= 'ringing' then return false end
found.state = 'active'
found.desk = ARGV[3]
local text = cjson.encode(found)
redis.call('HSET', KEYS[1], found.id, text)
return text`,
  take: `
local text = redis.call('HGET', KEYS[1], ARGV[1])
if not text then return false end
if ARGV[2] ~= '' and cjson.decode(text).state ~= ARGV[2] then return false end
redis.call('HDEL', KEYS[1], ARGV[1])
return text`,
};

const parse = (text: unknown): LiveCall | null => {
  if (typeof text !== 'string') return null;
  const c = JSON.parse(text) as LiveCall & { owner?: string };
  // No desk is kept as '' (Lua's cjson has no plain null).
  const desk = typeof c.desk === 'string' && c.desk ? c.desk : null;
  return { id: c.id, telefono: c.telefono, nombre: c.nombre, customer: c.customer, desk, state: c.state };
};

export function redisCallBook(redis: Redis, prefix: string, processId: string, onError: (err: unknown) => void): CallBook {
  const hash = `${prefix}:llamadas`;
  const alivePrefix = `${prefix}:proceso:`;
  // While Redis is away the cluster says so once; a missed renewal needs no line of its own.
  const renew = () => redis.set(`${alivePrefix}${processId}`, '1', 'PX', ALIVE_MS).catch(() => {});
  void renew();
  const timer = setInterval(() => void renew(), RENEW_MS);
  timer.unref();
  const run = (script: string, ...args: (string | number)[]) => redis.eval(script, 1, hash, alivePrefix, ...args);
  return {
    all: async () => ((await run(SCRIPTS.all)) as string[]).map((t) => parse(t)!),
    get: async (id) => ((await run(SCRIPTS.all)) as string[]).map((t) => parse(t)!).find((c) => c.id === id) ?? null,
    add: async (call) => (await run(SCRIPTS.add, JSON.stringify({ ...call, desk: '', owner: processId }))) as AddResult,
    accept: async (id, desk) => parse(await run(SCRIPTS.accept, id, desk)),
    take: async (id, state) => parse(await redis.eval(SCRIPTS.take, 1, hash, id, state ?? '')),
    alone: async () => {
      let cursor = '0';
      do {
        const [nextCursor, keys] = await redis.scan(cursor, 'MATCH', `${alivePrefix}*`, 'COUNT', 1000);
        if (keys.some((k) => k !== `${alivePrefix}${processId}`)) return false;
        cursor = nextCursor;
      } while (cursor !== '0');
      return true;
    },
    close: async () => {
      clearInterval(timer);
      await redis.del(`${alivePrefix}${processId}`).catch(onError);
    },
  };
}

// A token bucket per address, as in one process, kept in one hash per address.
const TAKE = `
local burst = tonumber(ARGV[1])
local per_ms = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local e = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(e[1]) or burst
local at = tonumber(e[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) * per_ms)
local ok = 0
if tokens >= 1 then
  tokens = tokens - 1
  ok = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / per_ms) + 1000)
return ok
`;

/** Invitations per address counted across every process: a caller cannot spread a burst over them. */
export function redisInviteLimit(redis: Redis, prefix: string, limit: { burst: number; perMinute: number }, now: () => number = Date.now) {
  return {
    take: async (address: string): Promise<boolean> =>
      (await redis.eval(TAKE, 1, `${prefix}:invitaciones:${address}`, limit.burst, limit.perMinute / 60_000, now())) === 1,
  };
}
