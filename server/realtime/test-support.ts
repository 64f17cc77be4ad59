// A small host for the realtime service alone (tests and benchmarks): an engine with the platform's own
// schemas (roles, auth, the publication and change capture), behind a node http server. On
// TEST_ENGINE=postgres it runs on a fresh database of TEST_DATABASE_URL, dropped on close.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Engine } from '../db/engine';
import { loadKeys, type Keys } from '../keys';
import { openPlatformEngine } from '../testing';
import { createRealtime, type Realtime, type RealtimeLimits } from './index';

export interface Harness {
  url: string;
  engine: Engine;
  keys: Keys;
  realtime(): Realtime;
  /** Closes the realtime service (every socket drops) and starts a new one on the same port. */
  restartRealtime(): Promise<void>;
  /** A supabase-js client with realtime over `ws`, signed in as `sub` when given. */
  client(opts?: { sub?: string; vsn?: '1.0.0' | '2.0.0'; token?: string }): Promise<SupabaseClient>;
  userToken(sub: string, expiresIn?: number): Promise<string>;
  close(): Promise<void>;
}

let clientCount = 0;

export async function startHarness(
  fixtureSql = '',
  opts: { limits?: Partial<RealtimeLimits> } = {},
): Promise<Harness> {
  const { engine, drop } = await openPlatformEngine();
  if (fixtureSql) await engine.exec(fixtureSql);
  const keys = await loadKeys(null);

  let rt = createRealtime({ engine, keys, limits: opts.limits });
  await rt.syncCapture();

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/realtime/v1/')) {
      rt.handleHttp(req, res, url.pathname.slice('/realtime/v1'.length), url).catch((e) => {
        res.statusCode = 500;
        res.end(String(e));
      });
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  server.on('upgrade', (req, socket, head) => rt.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clients: SupabaseClient[] = [];

  const userToken = (sub: string, expiresIn = 3600) =>
    keys.sign({ sub, role: 'authenticated', aud: 'authenticated' }, expiresIn);

  return {
    url,
    engine,
    keys,
    realtime: () => rt,
    async restartRealtime() {
      await rt.close();
      rt = createRealtime({ engine, keys, limits: opts.limits });
      await rt.syncCapture();
    },
    userToken,
    async client({ sub, vsn = '2.0.0', token } = {}) {
      const c = createClient(url, keys.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, storageKey: `rt-test-${++clientCount}` },
        realtime: { transport: WebSocket as never, vsn },
      });
      const t = token ?? (sub ? await userToken(sub) : undefined);
      if (t) await c.realtime.setAuth(t);
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients) {
        await c.removeAllChannels().catch(() => undefined);
        c.realtime.disconnect();
      }
      await rt.close();
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await engine.close();
      await drop();
    },
  };
}

/** Resolves on SUBSCRIBED, rejects with the error of the first CHANNEL_ERROR / TIMED_OUT. */
export function subscribed(channel: RealtimeChannel, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }, timeoutMs);
  });
}

/** Collects values and waits for one that satisfies a predicate. */
export class Inbox<T> {
  readonly items: T[] = [];
  private waiters: { pred: (t: T) => boolean; resolve: (t: T) => void }[] = [];

  push = (item: T) => {
    this.items.push(item);
    this.waiters = this.waiters.filter((w) => {
      if (!w.pred(item)) return true;
      w.resolve(item);
      return false;
    });
  };

  next(pred: (t: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
    const found = this.items.find(pred);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`timed out; got ${JSON.stringify(this.items)}`)),
        timeoutMs,
      );
      this.waiters.push({
        pred,
        resolve: (t) => {
          clearTimeout(timer);
          resolve(t);
        },
      });
    });
  }
}

export async function eventually(check: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
