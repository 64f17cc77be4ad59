// Test support for the auth service: the service alone on a throwaway HTTP server over a fresh database
// with the platform's own schemas (in-memory PGlite, or a new PostgreSQL database when
// TEST_ENGINE=postgres), and clients of the real supabase-js library pointed at it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { bootstrap } from '../bootstrap/index';
import type { Engine } from '../db/engine';
import { loadKeys, type Keys } from '../keys';
import { NO_PROJECT, openPlatformEngine } from '../testing';
import { createAuthService, readOutbox, type AuthService, type Mail } from './index';
import type { AuthSettings } from './settings';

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

export async function startAuthServer(settings: Partial<AuthSettings> = {}): Promise<AuthTestServer> {
  const { engine, drop } = await openPlatformEngine();
  // Once more, as every platform start applies the schemas again.
  await bootstrap(engine, { projectDir: NO_PROJECT, seed: false });
  const keys = await loadKeys(null);
  const config = { siteUrl: 'http://127.0.0.1' };
  const service = createAuthService({
    engine,
    keys,
    config,
    inMemory: true,
    settings: { bcryptCost: 4, rateLimits: null, ...settings },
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
