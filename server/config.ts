// Settings of the local platform, all from the environment. Modules that need a setting of their own
// read it with `setting()` so that every setting is looked up the same way; docs/settings.md lists them.
import { resolve } from 'node:path';

export function setting(name: string): string | undefined;
export function setting(name: string, fallback: string): string;
export function setting(name: string, fallback?: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

export function intSetting(name: string, fallback: number): number {
  const v = setting(name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n)) throw new Error(`setting ${name} must be an integer`);
  return n;
}

export interface PlatformConfig {
  host: string;
  port: number;
  /** PGlite data folder, also home of generated secrets and the mail outbox. */
  dataDir: string;
  /** When set, PostgreSQL instead of PGlite. */
  databaseUrl?: string;
  /** Public base address the platform is reached at (links in e-mails, storage URLs). */
  siteUrl: string;
}

export function loadConfig(overrides: Partial<PlatformConfig> = {}): PlatformConfig {
  const host = overrides.host ?? setting('HOST', '127.0.0.1');
  const port = overrides.port ?? intSetting('PORT', 54321);
  return {
    host,
    port,
    dataDir: resolve(overrides.dataDir ?? setting('DATA_DIR', '.data')),
    databaseUrl: overrides.databaseUrl ?? setting('DATABASE_URL'),
    siteUrl: overrides.siteUrl ?? setting('SITE_URL', `http://${host}:${port}`),
  };
}
