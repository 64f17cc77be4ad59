// The local platform: one HTTP server that routes by prefix to the services standing in for a hosted
// project (auth, REST, storage, functions, realtime), plus the app's web export from the same origin.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createAuthService } from './auth/index';
import type { AuthSettings } from './auth/settings';
import { bootstrap, type BootstrapResult } from './bootstrap/index';
import { loadConfig, setting, type PlatformConfig } from './config';
import type { Engine } from './db/engine';
import { openEngine } from './db/open';
import { createFunctionsService } from './functions/index';
import { applyCors, handlePreflight } from './http/cors';
import { failureKind, sendJson } from './http/util';
import { loadKeys, type Keys } from './keys';
import { createMediaServer, mediaAddress, type MediaServer } from './media/index';
import { loadMediaKeys } from './media/keys';
import { createRealtime } from './realtime/index';
import { createRestService } from './rest/handler';
import { createStorageService } from './storage/index';
import { LEGAL_PREFIX, serveLegal, serveStatic } from './web';

const repoRoot = resolve(new URL('..', import.meta.url).pathname);

/**
 * With LIVEKIT_URL and its key pair set the functions use that media server and the platform starts
 * none; otherwise the embedded one, on the platform's own address.
 */
const externalMedia = () =>
  Boolean(setting('LIVEKIT_URL') && setting('LIVEKIT_API_KEY') && setting('LIVEKIT_API_SECRET'));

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
  /** Overrides of the auth service's settings (tests). */
  auth?: Partial<AuthSettings>;
}

export interface Platform {
  url: string;
  config: PlatformConfig;
  keys: Keys;
  /** The embedded media server; undefined when LIVEKIT_URL names another one. */
  media?: MediaServer;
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
    const auth = createAuthService({ engine, keys, config, inMemory, settings: opts.auth });
    const rest = createRestService({ engine, keys });
    const storage = createStorageService({
      engine,
      keys,
      root: inMemory ? tempDir('zavro-storage-') : join(config.dataDir, 'storage'),
    });
    const media = externalMedia()
      ? undefined
      : createMediaServer({ keys: loadMediaKeys(inMemory ? null : config.dataDir) });
    const mediaEnv = (): Record<string, string> =>
      media
        ? {
            LIVEKIT_URL: mediaAddress(config.siteUrl),
            LIVEKIT_API_KEY: media.keys.apiKey,
            LIVEKIT_API_SECRET: media.keys.apiSecret,
          }
        : {};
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
        ...mediaEnv(),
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
      if (media && (await media.handleHttp(req, res, url))) return;
      if ((sub = under(p, LEGAL_PREFIX)) !== undefined && serveLegal(req, res, sub)) return;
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
      const u = new URL(req.url ?? '/', 'http://platform.local');
      if (u.pathname === '/realtime/v1/websocket') realtime.handleUpgrade(req, socket, head);
      else if (!media?.handleUpgrade(req, socket, head, u)) socket.destroy();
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
        media?.close();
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
      media,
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
