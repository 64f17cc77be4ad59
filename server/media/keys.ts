// The media server's API key pair. Tokens for the embedded media server are signed with it by the edge
// functions and checked by the server. It comes from LIVEKIT_API_KEY / LIVEKIT_API_SECRET or is made once
// per data folder (DATA_DIR/media-keys.json, mode 0600); never built in, never logged.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setting } from '../config';

export interface MediaKeys {
  apiKey: string;
  apiSecret: string;
}

/** Shorter secrets make the HS256 tokens guessable. */
const MIN_SECRET_LENGTH = 32;

const fresh = (): MediaKeys => ({
  apiKey: `API${randomBytes(6).toString('hex')}`,
  apiSecret: randomBytes(32).toString('base64url'),
});

/** `dataDir` null: a pair for this process only (tests on an in-memory database). */
export function loadMediaKeys(dataDir: string | null): MediaKeys {
  const apiKey = setting('LIVEKIT_API_KEY');
  const apiSecret = setting('LIVEKIT_API_SECRET');
  if (apiKey && apiSecret) {
    if (apiSecret.length < MIN_SECRET_LENGTH)
      throw new Error(`LIVEKIT_API_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
    return { apiKey, apiSecret };
  }
  if (!dataDir) return fresh();
  const file = join(dataDir, 'media-keys.json');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify(fresh()), { mode: 0o600 });
  }
  const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<MediaKeys>;
  if (typeof stored.apiKey !== 'string' || typeof stored.apiSecret !== 'string')
    throw new Error(`${file} does not hold a media key pair`);
  return { apiKey: stored.apiKey, apiSecret: stored.apiSecret };
}
