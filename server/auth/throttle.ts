// Rate limits of the auth service: sign-in and sign-up, token refresh and the mails of recovery and
// sign-up, each counted per client address and per account. Every counter is a bucket that holds up to
// `limit` requests and fills again at `limit` per window: a burst of `limit` passes, then one request
// per window/limit. Counters live in this process (the platform is one process) and start empty.
import { AuthError } from './errors';

/** What a rule limits, and the answer once the limit is reached. */
export type ThrottleAction = 'sign_in' | 'refresh' | 'email';

export interface RateLimits {
  /** Seconds in which a counter fills again completely. */
  windowSeconds: number;
  /** Requests per window, by action and by what is counted; 0 leaves that counter off. */
  limits: Record<ThrottleAction, { address: number; account: number }>;
}

const refusal = (action: ThrottleAction) =>
  action === 'email'
    ? new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded')
    : new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

interface Bucket {
  tokens: number;
  at: number;
}

/** Counters are swept of full (idle) buckets once there are this many, at most once a second. */
const SWEEP_AT = 10_000;
const SWEEP_EVERY_MS = 1000;

export interface Throttle {
  /**
   * Counts one request of `action` from `address` and, when known, for `account` (an e-mail address or a
   * user id); throws the action's 429 when either counter is empty. A refused request is not counted.
   */
  admit(action: ThrottleAction, who: { address?: string; account?: string }): void;
}

/** Counters for `limits`; `null` turns every limit off. `now` in milliseconds (tests move it). */
export function createThrottle(limits: RateLimits | null, now: () => number = Date.now): Throttle {
  if (!limits) return { admit: () => undefined };
  const buckets = new Map<string, Bucket>();
  const windowMs = limits.windowSeconds * 1000;
  let swept = -Infinity;

  /** The bucket of `key` filled up to now, or undefined when the counter is off. */
  function filled(key: string, limit: number, t: number): Bucket | undefined {
    if (limit <= 0) return undefined;
    const b = buckets.get(key) ?? { tokens: limit, at: t };
    b.tokens = Math.min(limit, b.tokens + ((t - b.at) * limit) / windowMs);
    b.at = t;
    return b;
  }

  function sweep(t: number) {
    if (buckets.size < SWEEP_AT || t - swept < SWEEP_EVERY_MS) return;
    swept = t;
    for (const [key, b] of buckets) if (t - b.at >= windowMs) buckets.delete(key);
  }

  return {
    admit(action, who) {
      const t = now();
      const rule = limits.limits[action];
      const counted = [
        who.address !== undefined
          ? { key: `${action}:address:${who.address}`, limit: rule.address }
          : undefined,
        who.account !== undefined
          ? { key: `${action}:account:${who.account}`, limit: rule.account }
          : undefined,
      ].flatMap((c) => {
        const bucket = c && filled(c.key, c.limit, t);
        return bucket ? [{ key: c.key, bucket }] : [];
      });
      if (counted.some((c) => c.bucket.tokens < 1)) throw refusal(action);
      sweep(t);
      for (const c of counted) {
        c.bucket.tokens -= 1;
        buckets.set(c.key, c.bucket);
      }
    },
  };
}

/** A request's client address as counted: an IPv4 address mapped into IPv6 counts as itself. */
export const clientAddress = (remote: string | undefined) => remote?.replace(/^::ffff:(?=\d+\.)/, '');
