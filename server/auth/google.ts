// Verification of Google ID tokens: signature against the configured key set, issuer, audience,
// expiry and, when the sign-in carried one, the nonce.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  jwtVerify,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import { AuthError } from './errors';
import type { GoogleSettings } from './settings';

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

export interface GoogleClaims extends JWTPayload {
  sub: string;
  email?: string;
  email_verified?: boolean | string;
  name?: string;
  picture?: string;
  nonce?: string;
}

export interface GoogleVerifier {
  readonly enabled: boolean;
  verify(idToken: string, nonce?: string | null): Promise<GoogleClaims>;
}

const badToken = (why: string) => new AuthError(400, 'bad_jwt', `Bad ID token: ${why}`);

export function googleVerifier(cfg: GoogleSettings): GoogleVerifier {
  const enabled = cfg.clientIds.length > 0 && Boolean(cfg.jwksUrl || cfg.jwks);
  let keys: Promise<JWTVerifyGetKey> | undefined;
  const keySet = (): Promise<JWTVerifyGetKey> => {
    keys ??= (async () => {
      if (cfg.jwks) return createLocalJWKSet(JSON.parse(cfg.jwks));
      const url = new URL(cfg.jwksUrl!);
      if (url.protocol === 'file:')
        return createLocalJWKSet(JSON.parse(await readFile(fileURLToPath(url), 'utf8')));
      if (url.protocol === 'http:' || url.protocol === 'https:') return createRemoteJWKSet(url);
      throw new Error('GOOGLE_JWKS_URL must be an http:, https: or file: address');
    })();
    // A key set that failed to load is tried again on the next sign-in.
    keys.catch(() => (keys = undefined));
    return keys;
  };

  return {
    enabled,
    async verify(idToken, nonce) {
      if (!enabled) throw new AuthError(400, 'provider_disabled', 'Google sign-in is not enabled');
      let claims: GoogleClaims;
      try {
        const { payload } = await jwtVerify(idToken, await keySet(), {
          issuer: GOOGLE_ISSUERS,
          audience: cfg.clientIds,
          algorithms: ['RS256', 'ES256'],
          requiredClaims: ['sub', 'exp'],
        });
        claims = payload as GoogleClaims;
      } catch (e) {
        throw badToken((e as { code?: string }).code ?? 'verification failed');
      }
      // The client sends the raw nonce; the token carries its sha256 in hex.
      if (nonce || claims.nonce) {
        if (!nonce || !claims.nonce) {
          throw badToken('passed nonce and nonce in id_token should either both exist or not');
        }
        if (createHash('sha256').update(nonce).digest('hex') !== claims.nonce)
          throw badToken('nonces mismatch');
      }
      return claims;
    },
  };
}
