// The app's web build, served by the platform from the same origin: `buildWebExport` runs the Expo
// web export with the build-time backend address and key, skipped when the output is already built
// from the same sources and settings, and stores brotli and gzip copies of its text files beside them;
// `serveStatic` answers file requests with the SPA fallback, compressed when the browser accepts it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const repoRoot = resolve(new URL('..', import.meta.url).pathname);
const STAMP = '.export-stamp';
/** Inputs of the web build: a change in any of them makes the export stale. */
const SOURCES = [
  'app',
  'src',
  'assets',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'tsconfig.json',
];

function fingerprint(config: Record<string, string>): string {
  const h = createHash('sha256');
  h.update(JSON.stringify(config));
  const walk = (path: string) => {
    if (!existsSync(path)) return;
    const st = statSync(path);
    if (st.isDirectory()) {
      for (const name of readdirSync(path).sort()) {
        if (name === 'node_modules' || name.startsWith('.') || name === '__tests__') continue;
        walk(join(path, name));
      }
    } else h.update(`${path}\0${st.size}\0${st.mtimeMs}\n`);
  };
  for (const s of SOURCES) walk(join(repoRoot, s));
  return h.digest('hex');
}

export interface WebExportOptions {
  supabaseUrl: string;
  anonKey: string;
  outDir: string;
  /** Extra EXPO_PUBLIC_* values baked into the build. */
  env?: Record<string, string>;
}

/** Files worth compressing, and the stored encodings in the order they are preferred. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.wasm',
]);
const MIN_COMPRESS_BYTES = 1024;
const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;

/** Writes `<file>.br` and `<file>.gz` beside each text file of `dir` that lacks a current copy. */
export function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    if (st.isDirectory()) {
      precompress(path);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(name).toLowerCase()) || st.size < MIN_COMPRESS_BYTES) continue;
    const fresh = (ext: string) => existsSync(path + ext) && statSync(path + ext).mtimeMs >= st.mtimeMs;
    if (fresh('.br') && fresh('.gz')) continue;
    const raw = readFileSync(path);
    writeFileSync(
      path + '.br',
      brotliCompressSync(raw, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
      }),
    );
    writeFileSync(path + '.gz', gzipSync(raw, { level: 9 }));
  }
}

/** Runs the export unless `outDir` holds one built from the same config and sources; true when it built. */
export async function buildWebExport(opts: WebExportOptions): Promise<boolean> {
  const outDir = resolve(opts.outDir);
  const env = {
    EXPO_PUBLIC_SUPABASE_URL: opts.supabaseUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: opts.anonKey,
    ...opts.env,
  };
  const stamp = fingerprint(env);
  const stampFile = join(outDir, STAMP);
  if (
    existsSync(join(outDir, 'index.html')) &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === stamp
  ) {
    precompress(outDir);
    return false;
  }
  await new Promise<void>((ok, fail) => {
    const child = spawn(
      process.execPath,
      [
        join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        outDir,
        // The bundler's transform cache does not key on EXPO_PUBLIC_* values, which are inlined at
        // build time: without a clear, a build for a new address can keep the previous one.
        '--clear',
      ],
      {
        cwd: repoRoot,
        env: { ...process.env, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? ok() : fail(new Error(`expo export failed with exit code ${code}`)),
    );
  });
  precompress(outDir);
  writeFileSync(stampFile, stamp);
  return true;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function fileAt(root: string, rel: string): string | undefined {
  const full = resolve(root, '.' + sep + rel);
  if (full !== root && !full.startsWith(root + sep)) return undefined;
  try {
    return statSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

/** Serves a file of the web export: the path itself, `<path>.html`, `<path>/index.html`, else index.html. */
export function serveStatic(webDir: string, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const root = resolve(webDir);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (rel.includes('\0')) {
    res.writeHead(400).end();
    return;
  }
  const file =
    fileAt(root, rel) ??
    fileAt(root, `${rel.replace(/\/+$/, '')}.html`) ??
    fileAt(root, join(rel, 'index.html')) ??
    (extname(rel) ? undefined : fileAt(root, 'index.html'));
  if (!file) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const hashed = /\/_expo\/static\//.test(file);
  const headers: Record<string, string> = {
    'content-type': type,
    // Hashed bundle files never change under their name; the page itself is checked on every load.
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  let body = file;
  if (COMPRESSIBLE.has(extname(file).toLowerCase())) {
    headers.vary = 'Accept-Encoding';
    const encoding = ENCODINGS.find((e) => accepts(req, e.name) && existsSync(file + e.ext));
    if (encoding) {
      headers['content-encoding'] = encoding.name;
      body = file + encoding.ext;
    }
  }
  headers['content-length'] = String(statSync(body).size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else createReadStream(body).pipe(res);
}

/** True when the request's Accept-Encoding takes `name` (with a non-zero q). */
function accepts(req: IncomingMessage, name: string): boolean {
  const header = String(req.headers['accept-encoding'] ?? '').toLowerCase();
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().split(';');
    if (coding !== name && coding !== '*') return false;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    return q === undefined || Number(q) > 0;
  });
}
