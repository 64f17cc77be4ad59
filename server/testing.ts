// Test fixture: a whole platform on a throwaway database, and clients of the real supabase-js library
// pointed at it. In-memory PGlite by default; with TEST_ENGINE=postgres a fresh database on the
// server at TEST_DATABASE_URL, dropped again on close.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { createPlatform, type Platform, type PlatformOptions } from './app';
import { bootstrap } from './bootstrap/index';
import type { Engine, Queryable } from './db/engine';
import { openEngine } from './db/open';

export interface TestUser {
  client: SupabaseClient;
  user: User;
  email: string;
  password: string;
}

export interface TestPlatform {
  platform: Platform;
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** A signed-out client (anon key). */
  client(): SupabaseClient;
  /** A client with the service-role key (bypasses row-level security). */
  admin(): SupabaseClient;
  /** Signs up a new user (e-mail and password) and returns a client signed in as them. */
  newUser(meta?: Record<string, unknown>): Promise<TestUser>;
  /** Runs a script as the database owner and reloads the REST service's view of the schema. */
  sql(script: string): Promise<void>;
  /** One parameterised query as the database owner. */
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export type TestPlatformOptions = Omit<PlatformOptions, 'inMemory' | 'engine'>;

let clients = 0;

function makeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `sb-test-${++clients}-auth-token` },
    realtime: { transport: WebSocket as never },
  });
}

/** A new, empty database on the server at TEST_DATABASE_URL, and how to drop it again. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL');
  const name = `zavro_test_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`create database ${name}`);
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

/**
 * A bare engine on a throwaway database (no platform schemas): in-memory PGlite, or with
 * TEST_ENGINE=postgres a fresh database. `drop` removes that database once the engine is closed.
 */
export async function openTestEngine(): Promise<{ engine: Engine; drop: () => Promise<void> }> {
  if (process.env.TEST_ENGINE !== 'postgres') return { engine: await openEngine({}), drop: async () => {} };
  const db = await freshPostgres();
  try {
    return { engine: await openEngine({ databaseUrl: db.url }), drop: db.drop };
  } catch (e) {
    await db.drop().catch(() => undefined);
    throw e;
  }
}

/** No migrations and no seed: what `bootstrap` finds at a project folder that does not exist. */
export const NO_PROJECT = join(tmpdir(), 'zavro-no-project');

/**
 * A test engine with the platform's own schemas (roles, extensions, auth, storage, the publication and
 * change capture) and none of the project's migrations: for testing one service on its own.
 */
export async function openPlatformEngine(): Promise<{ engine: Engine; drop: () => Promise<void> }> {
  const t = await openTestEngine();
  try {
    await bootstrap(t.engine, { projectDir: NO_PROJECT, seed: false });
    return t;
  } catch (e) {
    await t.engine.close().catch(() => undefined);
    await t.drop().catch(() => undefined);
    throw e;
  }
}

export async function startTestPlatform(opts: TestPlatformOptions = {}): Promise<TestPlatform> {
  const usePostgres = process.env.TEST_ENGINE === 'postgres';
  const db = usePostgres ? await freshPostgres() : undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'zavro-platform-'));
  let platform: Platform;
  try {
    platform = await createPlatform({
      seed: false,
      ...opts,
      // Tests sign many users in from one address; a test of the limits turns them on.
      auth: { rateLimits: null, ...opts.auth },
      inMemory: true,
      config: { port: 0, host: '127.0.0.1', dataDir, ...opts.config, databaseUrl: db?.url },
    });
  } catch (e) {
    await db?.drop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const { url } = platform;
  const { anonKey, serviceRoleKey } = platform.keys;
  const opened: SupabaseClient[] = [];
  const track = (c: SupabaseClient) => {
    opened.push(c);
    return c;
  };
  let users = 0;

  return {
    platform,
    url,
    anonKey,
    serviceRoleKey,
    client: () => track(makeClient(url, anonKey)),
    admin: () => track(makeClient(url, serviceRoleKey)),
    async newUser(meta = {}) {
      const client = track(makeClient(url, anonKey));
      const email = `user${++users}.${randomBytes(4).toString('hex')}@example.test`;
      const password = `pw-${randomBytes(9).toString('base64url')}`;
      const { data, error } = await client.auth.signUp({ email, password, options: { data: meta } });
      if (error) throw new Error(`sign-up of ${email} failed: ${error.message}`);
      if (!data.session || !data.user) throw new Error('sign-up gave no session: is AUTH_AUTOCONFIRM off?');
      return { client, user: data.user, email, password };
    },
    async sql(script) {
      await platform.engine.exec(script);
      platform.reloadSchema();
    },
    async query<T>(text: string, params?: unknown[]) {
      const r = await platform.engine.transaction((tx: Queryable) => tx.query<T>(text, params));
      return r.rows;
    },
    async close() {
      for (const c of opened) await c.removeAllChannels().catch(() => undefined);
      await platform.close();
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
