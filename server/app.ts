// The local platform: one HTTP server that routes by prefix to the services standing in for a hosted
// project (auth, REST, storage, functions, realtime), plus the app's web export from the same origin.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createAuthService } from './auth/index';
import { bootstrap, type BootstrapResult } from './bootstrap/index';
import { loadConfig, setting, type PlatformConfig } from './config';
import type { Engine } from './db/engine';
import { openEngine } from './db/open';
import { createFunctionsService } from './functions/index';
import { applyCors, handlePreflight } from './http/cors';
import { failureKind, sendJson } from './http/util';
import { loadKeys, type Keys } from './keys';
import { createRealtime } from './realtime/index';
import { createRestService } from './rest/handler';
import { createStorageService } from './storage/index';
import { serveStatic } from './web';

const repoRoot = resolve(new URL('..', import.meta.url).pathname);

type MediaKeys = { LIVEKIT_API_KEY: string; LIVEKIT_API_SECRET: string };
let madeUpMediaKeys: MediaKeys | undefined;

/**
 * Without a media server's key pair in the settings, the platform hands the functions one made up for
 * this process, so that rooms open on one machine (no media server accepts the tokens; the app's stage
 * then shows avatars). A deployed function without the settings refuses to make tokens instead.
 */
function localMediaKeys(): Partial<MediaKeys> {
  if (setting('LIVEKIT_API_KEY') && setting('LIVEKIT_API_SECRET')) return {};
  madeUpMediaKeys ??= {
    LIVEKIT_API_KEY: `dev-${randomBytes(6).toString('hex')}`,
    LIVEKIT_API_SECRET: randomBytes(32).toString('hex'),
  };
  return madeUpMediaKeys;
}

export interface PlatformOptions {
  config?: Partial<PlatformConfig>;
  /** An engine opened by the caller; the platform then leaves closing it to the caller. */
  engine?: Engine;
  /** In-memory database, fresh secret, temporary storage and mail folders (tests). */
  inMemory?: boolean;
  /** Folder of the web export served at every path outside the services. */
  webDir?: string;
  /** Folder of the edge functions (default supabase/functions). */
  functionsDir?: string;
  /** Folder holding migrations/ and seed.sql (default supabase/). */
  projectDir?: string;
  /** Run seed.sql on a fresh database (default true). */
  seed?: boolean;
}

export interface Platform {
  url: string;
  config: PlatformConfig;
  keys: Keys;
  engine: Engine;
  server: Server;
  bootstrap: BootstrapResult;
  /** Drops cached schema knowledge after a schema change made outside migrations. */
  reloadSchema(): void;
  close(): Promise<void>;
}

/** Path after a service prefix, or undefined when the path is not under it. */
function under(pathname: string, prefix: string): string | undefined {
  if (pathname === prefix) return '';
  return pathname.startsWith(prefix + '/') ? pathname.slice(prefix.length) : undefined;
}

export async function createPlatform(opts: PlatformOptions = {}): Promise<Platform> {
  const config = loadConfig(opts.config);
  const inMemory = opts.inMemory ?? false;
  const ownEngine = !opts.engine;
  if (!inMemory) mkdirSync(config.dataDir, { recursive: true });
  const engine =
    opts.engine ??
    (await openEngine({
      databaseUrl: config.databaseUrl,
      dataDir: inMemory ? undefined : join(config.dataDir, 'pglite'),
    }));
  const temps: string[] = [];
  const tempDir = (prefix: string) => {
    const d = mkdtempSync(join(tmpdir(), prefix));
    temps.push(d);
    return d;
  };
  try {
    const keys = await loadKeys(inMemory ? null : config.dataDir);
    const realtime = createRealtime({ engine, keys });
    const auth = createAuthService({ engine, keys, config, inMemory });
    const rest = createRestService({ engine, keys });
    const storage = createStorageService({
      engine,
      keys,
      root: inMemory ? tempDir('zavro-storage-') : join(config.dataDir, 'storage'),
    });
    let url = '';
    /** The platform's public address and key, put into the web export as it is served. */
    const servedBackend = () => ({ url: config.siteUrl, anonKey: keys.anonKey });
    const functions = createFunctionsService({
      dir: opts.functionsDir ?? join(repoRoot, 'supabase', 'functions'),
      keys,
      env: () => ({
        SUPABASE_URL: url,
        SUPABASE_ANON_KEY: keys.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
        ...localMediaKeys(),
      }),
    });

    const boot = await bootstrap(engine, {
      projectDir: opts.projectDir,
      seed: opts.seed,
      syncCapture: () => realtime.syncCapture(),
    });
    const unlisten = await engine.listen('pgrst', (payload) => {
      if (payload.trim().toLowerCase() === 'reload schema') rest.reloadSchema();
    });

    async function route(req: IncomingMessage, res: ServerResponse) {
      const url = new URL(req.url ?? '/', 'http://platform.local');
      const p = url.pathname;
      // The outbox holds live sign-in links: only pages of the platform's own origin may read it.
      if (under(p, '/_mail') !== undefined) return auth.mailPage(req, res);
      applyCors(req, res);
      if (handlePreflight(req, res)) return;
      let sub: string | undefined;
      if ((sub = under(p, '/rest/v1')) !== undefined) return rest.handle(req, res, sub, url);
      if ((sub = under(p, '/auth/v1')) !== undefined) return auth.handle(req, res, sub, url);
      if ((sub = under(p, '/storage/v1')) !== undefined) return storage.handle(req, res, sub, url);
      if ((sub = under(p, '/functions/v1')) !== undefined) return functions.handle(req, res, sub, url);
      if ((sub = under(p, '/realtime/v1')) !== undefined) return realtime.handleHttp(req, res, sub, url);
      if (opts.webDir) return serveStatic(opts.webDir, req, res, url, servedBackend());
      sendJson(res, 404, { message: 'no route for this path' });
    }

    const server = createServer((req, res) => {
      route(req, res).catch((e) => {
        console.error(
          `platform: ${req.method} ${new URL(req.url ?? '/', 'http://platform.local').pathname} failed (${failureKind(e)})`,
        );
        if (!res.headersSent) sendJson(res, 500, { message: 'Internal Server Error' });
        else res.destroy();
      });
    });
    server.on('upgrade', (req, socket, head) => {
      const p = new URL(req.url ?? '/', 'http://platform.local').pathname;
      if (p === '/realtime/v1/websocket') realtime.handleUpgrade(req, socket, head);
      else socket.destroy();
    });
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(config.port, config.host, () => {
        server.off('error', fail);
        ok();
      });
    });
    const port = (server.address() as AddressInfo).port;
    url = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
    config.port = port;
    if (!opts.config?.siteUrl && !setting('SITE_URL')) config.siteUrl = url;

    let closing: Promise<void> | undefined;
    const close = () =>
      (closing ??= (async () => {
        await new Promise<void>((ok) => {
          server.close(() => ok());
          server.closeAllConnections();
        });
        await realtime.close();
        await auth.close();
        await unlisten();
        if (ownEngine) await engine.close();
        for (const d of temps) rmSync(d, { recursive: true, force: true });
      })());

    return {
      url,
      config,
      keys,
      engine,
      server,
      bootstrap: boot,
      reloadSchema: () => rest.reloadSchema(),
      close,
    };
  } catch (e) {
    if (ownEngine) await engine.close().catch(() => undefined);
    for (const d of temps) rmSync(d, { recursive: true, force: true });
    throw e;
  }
}
