// The platform's signing secret and the two API keys derived from it, as on Supabase: HS256 JWTs
// whose `role` claim is "anon" or "service_role". The secret comes from JWT_SECRET or is generated
// once into the data folder (mode 0600). Neither the secret nor the keys are ever logged.
import { createSecretKey, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import { setting } from './config';
import type { Claims, Role } from './db/engine';

/** Shorter secrets make the HS256 tokens guessable. */
const MIN_SECRET_LENGTH = 32;
const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];
// API keys carry fixed times so the same secret always gives the same keys (builds embed the anon key).
const KEY_ISSUED_AT = 1_700_000_000;
const KEY_EXPIRES_AT = KEY_ISSUED_AT + 20 * 365 * 24 * 3600;
/** Verified tokens remembered with their claims, so that a token's signature is checked once. */
const VERIFIED_TOKENS = 10_000;

export interface Keys {
  anonKey: string;
  serviceRoleKey: string;
  /** Signs claims with the platform secret (access tokens, API keys). */
  sign(claims: JWTPayload, expiresInSeconds: number): Promise<string>;
  /** Claims of a valid, unexpired platform JWT with a known role; null for anything else. */
  verify(token: string): Promise<Claims | null>;
}

function loadSecret(dataDir: string | null): Uint8Array {
  const fromEnv = setting('JWT_SECRET');
  if (fromEnv !== undefined && fromEnv.length < MIN_SECRET_LENGTH)
    throw new Error(`JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
  if (fromEnv) return new TextEncoder().encode(fromEnv);
  if (!dataDir) return randomBytes(32);
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600 });
  }
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

/** `dataDir` null: a fresh secret for this process only (tests on an in-memory database). */
export async function loadKeys(dataDir: string | null): Promise<Keys> {
  // Imported once: importing the secret for each signature check cost more than the check itself.
  const secret = createSecretKey(loadSecret(dataDir));
  // Token → its claims, in the order they were first verified; an entry is good until the token expires.
  const verified = new Map<string, Claims>();
  const signAt = (claims: JWTPayload, iat: number, exp: number) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(secret);
  const apiKey = (role: Role) => signAt({ iss: 'supabase', role }, KEY_ISSUED_AT, KEY_EXPIRES_AT);
  return {
    anonKey: await apiKey('anon'),
    serviceRoleKey: await apiKey('service_role'),
    sign(claims, expiresIn) {
      const now = Math.floor(Date.now() / 1000);
      return signAt(claims, now, now + expiresIn);
    },
    async verify(token) {
      const known = verified.get(token);
      if (known) {
        if (typeof known.exp !== 'number' || known.exp * 1000 > Date.now()) return known;
        verified.delete(token);
        return null;
      }
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
        if (typeof payload.role !== 'string' || !ROLES.includes(payload.role as Role)) return null;
        const claims = Object.freeze(payload) as Claims;
        if (verified.size >= VERIFIED_TOKENS) verified.delete(verified.keys().next().value!);
        verified.set(token, claims);
        return claims;
      } catch {
        return null;
      }
    },
  };
}
