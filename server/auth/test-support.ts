// Test support for the auth service: the service alone on a throwaway HTTP server over a fresh database
// (in-memory PGlite, or a new PostgreSQL database when TEST_ENGINE=postgres), and clients of the real
// supabase-js library pointed at it.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { openEngine, type Engine } from '../db/engine';
import { loadKeys, type Keys } from '../keys';
import { createAuthService, readOutbox, type AuthService, type Mail } from './index';
import type { AuthSettings } from './settings';

const here = new URL('.', import.meta.url).pathname;

// What the platform bootstrap provides before the auth schema: the API roles and pgcrypto.
const PREREQUISITES = `
do $$ begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end $$;
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;`;

export interface AuthTestServer {
  url: string;
  anonKey: string;
  keys: Keys;
  engine: Engine;
  service: AuthService;
  client(auth?: { flowType?: 'pkce' | 'implicit' }): SupabaseClient;
  outbox(): Promise<Mail[]>;
  /** The newest mail sent to an address. */
  lastMail(to: string): Promise<Mail | undefined>;
  close(): Promise<void>;
}

let clients = 0;

async function openTestEngine(): Promise<{ engine: Engine; drop: () => Promise<void> }> {
  if (process.env.TEST_ENGINE !== 'postgres') return { engine: await openEngine({}), drop: async () => {} };
  const admin = process.env.TEST_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:54329/postgres';
  const name = `auth_test_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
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
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    engine: await openEngine({ databaseUrl: url.toString() }),
    drop: () => run(`drop database ${name} with (force)`),
  };
}

export async function startAuthServer(settings: Partial<AuthSettings> = {}): Promise<AuthTestServer> {
  const { engine, drop } = await openTestEngine();
  const schema = readFileSync(`${here}schema.sql`, 'utf8');
  await engine.exec(PREREQUISITES);
  // Twice, as every platform start applies it again.
  await engine.exec(schema);
  await engine.exec(schema);
  const keys = await loadKeys(null);
  const config = { siteUrl: 'http://127.0.0.1' };
  const service = createAuthService({
    engine,
    keys,
    config,
    inMemory: true,
    settings: { bcryptCost: 4, ...settings },
  });
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/auth/v1')) {
      void service.handle(req, res, url.pathname.slice('/auth/v1'.length), url);
    } else if (url.pathname === '/_mail') {
      void service.mailPage(req, res);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  config.siteUrl = url;
  const opened: SupabaseClient[] = [];
  return {
    url,
    anonKey: keys.anonKey,
    keys,
    engine,
    service,
    client(auth = {}) {
      const c = createClient(url, keys.anonKey, {
        realtime: { transport: WebSocket as never },
        auth: {
          persistSession: false,
          autoRefreshToken: false,
          detectSessionInUrl: false,
          storageKey: `auth-test-${++clients}`,
          flowType: auth.flowType ?? 'implicit',
        },
      });
      opened.push(c);
      return c;
    },
    outbox: () => readOutbox(service.mailDir),
    async lastMail(to) {
      return (await readOutbox(service.mailDir)).find((m) => m.to === to);
    },
    async close() {
      await Promise.all(opened.map((c) => c.auth.stopAutoRefresh()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await service.close();
      await engine.close();
      await drop();
    },
  };
}

let emails = 0;
export const uniqueEmail = (tag = 'user') => `${tag}.${process.pid}.${Date.now()}.${++emails}@example.test`;
