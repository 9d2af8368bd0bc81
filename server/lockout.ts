// The desk login's lockout shared by every process through Redis: a guesser spreading tries over
// the processes behind one address is counted once. Same rules as LoginThrottle; a failure is
// counted in one atomic step. When Redis does not answer, logins are refused (503) rather than let
// through uncounted: the lockout never goes quiet.

import type { Redis } from 'ioredis';
import { FIRST_LOCK_MS, FORGET_MS, FREE_LOGIN_FAILURES, type LoginLockout, MAX_LOCK_MS } from './desk-auth';
import { errors } from './errors';

// fails, last and until as in LoginThrottle; the key itself lives as long as it can matter.
const FAILED = `
local t = tonumber(ARGV[1])
local e = redis.call('HMGET', KEYS[1], 'fails', 'last')
local fails = tonumber(e[1]) or 0
local last = tonumber(e[2])
if last == nil or t - last > tonumber(ARGV[2]) then fails = 0 end
fails = fails + 1
local over = fails - tonumber(ARGV[3])
local lock = 0
if over >= 0 then lock = t + math.min(tonumber(ARGV[4]) * 2 ^ over, tonumber(ARGV[5])) end
redis.call('HSET', KEYS[1], 'fails', fails, 'last', t, 'until', lock)
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]) + tonumber(ARGV[5]))
return fails
`;

export class SharedLoginThrottle implements LoginLockout {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly warn: (msg: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  private key(address: string): string {
    return `${this.prefix}:login:${address}`;
  }

  async wait(address: string): Promise<number> {
    let fields: (string | null)[];
    try {
      fields = await this.redis.hmget(this.key(address), 'last', 'until');
    } catch (err) {
      throw this.unavailable(err);
    }
    const [last, until] = fields.map((f) => (f === null ? null : Number(f)));
    const t = this.now();
    if (last === null || until === null || t - last > FORGET_MS) return 0;
    return Math.max(0, until - t);
  }

  async failed(address: string): Promise<void> {
    try {
      await this.redis.eval(FAILED, 1, this.key(address), this.now(), FORGET_MS, FREE_LOGIN_FAILURES, FIRST_LOCK_MS, MAX_LOCK_MS);
    } catch (err) {
      throw this.unavailable(err);
    }
  }

  async succeeded(address: string): Promise<void> {
    try {
      await this.redis.del(this.key(address));
    } catch (err) {
      // The login was right; the count left behind only makes a later lock come sooner.
      this.warn(`The login lockout could not clear an address: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // The cluster's own line already says that Redis is away; each refused login is logged as a 503.
  private unavailable(_err: unknown) {
    return errors.loginUnavailable();
  }
}
