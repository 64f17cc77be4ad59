// Settings of the auth service, read once when the service is created.
import { intSetting, setting } from '../config';
import type { RateLimits } from './throttle';

export interface AuthSettings {
  /** Access token lifetime in seconds. */
  jwtExpiry: number;
  /** New e-mail accounts are confirmed at once (no confirmation mail). */
  autoconfirm: boolean;
  /** bcrypt cost of stored password hashes. */
  bcryptCost: number;
  /** Seconds during which a just-rotated refresh token may be presented again (lost answers, racing tabs). */
  refreshReuseInterval: number;
  /** Lifetime of e-mail link tokens (confirmation, recovery) in seconds. */
  otpExpiry: number;
  /** Extra redirect targets allowed besides the site address (`*` and `**` globs). */
  redirectUrls: string[];
  /** Serve the mail outbox (to loopback clients) even when the platform listens beyond loopback. */
  mailPage: boolean;
  /** Rate limits of sign-in, sign-up, refresh and mails; null: off. */
  rateLimits: RateLimits | null;
  google: GoogleSettings;
}

export interface GoogleSettings {
  /** Accepted `aud` values; empty means Google sign-in is off. */
  clientIds: string[];
  /** Where the signing keys are: http(s): or file: address. */
  jwksUrl?: string;
  /** The signing keys as JWKS JSON text (instead of jwksUrl). */
  jwks?: string;
}

/** Deep links of the phone app are always allowed as redirect targets. */
export const APP_REDIRECTS = ['vudedorez://*', 'vudedorez://**'];

/** One mail per address and kind per this many seconds. */
export const MAIL_INTERVAL_SECONDS = 60;

export const MIN_PASSWORD_LENGTH = 6;

/** bcrypt reads no further than this many bytes: a longer password would be cut without a word. */
export const MAX_PASSWORD_BYTES = 72;

function list(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function bool(name: string, fallback: boolean): boolean {
  const v = setting(name);
  if (v === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`setting ${name} must be true or false`);
}

export function loadAuthSettings(): AuthSettings {
  const bcryptCost = intSetting('AUTH_BCRYPT_COST', 10);
  if (bcryptCost < 4 || bcryptCost > 31) throw new Error('setting AUTH_BCRYPT_COST must be between 4 and 31');
  return {
    jwtExpiry: intSetting('JWT_EXPIRY', 3600),
    autoconfirm: bool('AUTH_AUTOCONFIRM', true),
    bcryptCost,
    refreshReuseInterval: intSetting('AUTH_REFRESH_REUSE_INTERVAL', 10),
    otpExpiry: intSetting('AUTH_OTP_EXPIRY', 3600),
    redirectUrls: list(setting('AUTH_REDIRECT_URLS')),
    mailPage: bool('AUTH_MAIL_PAGE', false),
    rateLimits: bool('AUTH_RATE_LIMITS', true)
      ? {
          windowSeconds: intSetting('AUTH_RATE_LIMIT_WINDOW', 300),
          limits: {
            sign_in: {
              address: intSetting('AUTH_RATE_LIMIT_SIGN_IN_PER_ADDRESS', 30),
              account: intSetting('AUTH_RATE_LIMIT_SIGN_IN_PER_ACCOUNT', 10),
            },
            refresh: {
              address: intSetting('AUTH_RATE_LIMIT_REFRESH_PER_ADDRESS', 150),
              account: intSetting('AUTH_RATE_LIMIT_REFRESH_PER_ACCOUNT', 30),
            },
            email: {
              address: intSetting('AUTH_RATE_LIMIT_EMAIL_PER_ADDRESS', 30),
              account: intSetting('AUTH_RATE_LIMIT_EMAIL_PER_ACCOUNT', 3),
            },
          },
        }
      : null,
    google: {
      clientIds: list(setting('GOOGLE_CLIENT_IDS')),
      jwksUrl: setting('GOOGLE_JWKS_URL'),
      jwks: setting('GOOGLE_JWKS'),
    },
  };
}
