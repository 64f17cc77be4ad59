// The app's web build, served by the platform from the same origin: `buildWebExport` runs the Expo
// web export with the build-time backend address and key, skipped when the output is already built
// from the same sources and settings, and stores brotli and gzip copies of its text files beside them;
// `serveStatic` answers file requests with the SPA fallback, compressed when the browser accepts it.
// An export built with the stand-ins below for the backend's address and key is served with those of
// the platform serving it, so one build runs on any port and any secret (the browser tests use that).
// The platform also serves default privacy, terms and download pages under /legal, which the export
// links to unless EXPO_PUBLIC_LEGAL_BASE names a deployment's own pages, so the links work offline.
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

/** Built into an export instead of the backend's address and anon key; replaced at serve time. */
export const SERVED_URL = 'http://serving-platform.invalid';
export const SERVED_ANON_KEY = 'serving-platform-anon-key';

/** What replaces the stand-ins: the address and anon key of the platform serving the export. */
export interface ServedBackend {
  url: string;
  anonKey: string;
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

/**
 * The EXPO_PUBLIC_* values of a build: the backend, and the legal pages of the environment's
 * EXPO_PUBLIC_LEGAL_BASE (a deployment's own) or else the backend's default ones.
 */
export function exportEnv(
  opts: Pick<WebExportOptions, 'supabaseUrl' | 'anonKey' | 'env'>,
  environment: Record<string, string | undefined>,
): Record<string, string> {
  return {
    EXPO_PUBLIC_SUPABASE_URL: opts.supabaseUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: opts.anonKey,
    EXPO_PUBLIC_LEGAL_BASE: environment.EXPO_PUBLIC_LEGAL_BASE || `${opts.supabaseUrl}${LEGAL_PREFIX}`,
    ...opts.env,
  };
}

/** Runs the export unless `outDir` holds one built from the same config and sources; true when it built. */
export async function buildWebExport(opts: WebExportOptions): Promise<boolean> {
  const outDir = resolve(opts.outDir);
  const env = exportEnv(opts, process.env);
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
  await runWebExport(repoRoot, outDir, env, 'inherit');
  precompress(outDir);
  writeFileSync(stampFile, stamp);
  return true;
}

/**
 * Runs the Expo web export of the app in `cwd` into `outDir`, offline. The bundler's transform cache is
 * cleared first: it keys neither on EXPO_PUBLIC_* values, which are inlined at build time (a build for
 * a new address could keep the previous one), nor on the app's folder.
 */
export function runWebExport(
  cwd: string,
  outDir: string,
  env: Record<string, string>,
  stdout: 'inherit' | 'ignore',
): Promise<void> {
  return new Promise<void>((ok, fail) => {
    const child = spawn(
      process.execPath,
      [
        join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        outDir,
        '--clear',
      ],
      {
        cwd,
        env: { ...process.env, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
        stdio: ['ignore', stdout, 'inherit'],
      },
    );
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? ok() : fail(new Error(`expo export failed with exit code ${code}`)),
    );
  });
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

const SUBSTITUTED = new Set(['.html', '.js', '.mjs']);
/** A file of the export with the backend's stand-ins replaced, and its compressed forms made on first use. */
interface Served {
  body: Buffer;
  encoded(encoding: (typeof ENCODINGS)[number]['name']): Buffer;
}

const substituted = new Map<string, { stamp: string; served: Served | null }>();

/** A text file of the export with the stand-ins replaced; null when it holds none. Cached per file version. */
function withBackend(file: string, st: { size: number; mtimeMs: number }, backend: ServedBackend) {
  const stamp = `${st.size}:${st.mtimeMs}:${backend.url}:${backend.anonKey}`;
  const hit = substituted.get(file);
  if (hit?.stamp === stamp) return hit.served;
  const text = readFileSync(file, 'utf8');
  let served: Served | null = null;
  if (text.includes(SERVED_URL) || text.includes(SERVED_ANON_KEY)) {
    const body = Buffer.from(
      text.replaceAll(SERVED_URL, backend.url).replaceAll(SERVED_ANON_KEY, backend.anonKey),
    );
    const copies = new Map<string, Buffer>();
    served = {
      body,
      encoded(encoding) {
        let copy = copies.get(encoding);
        if (!copy) {
          copy = encoding === 'br' ? brotliCompressSync(body) : gzipSync(body);
          copies.set(encoding, copy);
        }
        return copy;
      },
    };
  }
  substituted.set(file, { stamp, served });
  return served;
}

function fileAt(root: string, rel: string): string | undefined {
  const full = resolve(root, '.' + sep + rel);
  if (full !== root && !full.startsWith(root + sep)) return undefined;
  try {
    return statSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves a file of the web export: the path itself, `<path>.html`, `<path>/index.html`, else index.html;
 * with `backend`, the stand-ins in its scripts and pages are replaced by that backend's address and key.
 */
export function serveStatic(
  webDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  backend?: ServedBackend,
): void {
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
  const st = statSync(file);
  const ext = extname(file).toLowerCase();
  const hashed = /\/_expo\/static\//.test(file);
  const headers: Record<string, string> = {
    'content-type': TYPES[ext] ?? 'application/octet-stream',
    // Hashed bundle files never change under their name; the page itself is checked on every load.
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const served = backend && SUBSTITUTED.has(ext) ? withBackend(file, st, backend) : null;
  let encoding: (typeof ENCODINGS)[number] | undefined;
  if (COMPRESSIBLE.has(ext)) {
    headers.vary = 'Accept-Encoding';
    encoding = ENCODINGS.find((e) => accepts(req, e.name) && (served !== null || existsSync(file + e.ext)));
    if (encoding) headers['content-encoding'] = encoding.name;
  }
  if (served) {
    const bytes = encoding ? served.encoded(encoding.name) : served.body;
    headers['content-length'] = String(bytes.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return;
  }
  const path = encoding ? file + encoding.ext : file;
  headers['content-length'] = String(statSync(path).size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else createReadStream(path).pipe(res);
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

// --- default legal pages ----------------------------------------------------------------------------

/** Where the platform serves its default legal and download pages. */
export const LEGAL_PREFIX = '/legal';

type LegalText = { lang: string; title: string; body: string[] };

/** Each page in the app's three languages, Arabic (the base) first. */
const LEGAL_PAGES: Record<string, LegalText[]> = {
  privacy: [
    {
      lang: 'ar',
      title: 'سياسة الخصوصية',
      body: [
        'نحفظ ما يلزم لتشغيل حسابك: البريد الإلكتروني، الملف الشخصي، الرسائل، سجل المحفظة، ومعرّف جهازك ورمز الإشعارات.',
        'لا نبيع بياناتك. يرى الآخرون ملفك العام وما تكتبه في الغرف فقط، ووفق إعدادات الخصوصية التي تختارها.',
        'يمكنك حذف حسابك من الإعدادات في أي وقت، وللأسئلة راسل خدمة العملاء من داخل التطبيق.',
      ],
    },
    {
      lang: 'en',
      title: 'Privacy policy',
      body: [
        'We keep what your account needs to work: your e-mail, profile, messages, wallet history, and your device id and push token.',
        'We do not sell your data. Others see your public profile and what you write in rooms, within the privacy choices you make.',
        'You can delete your account from Settings at any time; for questions, write to customer service in the app.',
      ],
    },
    {
      lang: 'tr',
      title: 'Gizlilik politikası',
      body: [
        'Hesabınızın çalışması için gerekenleri saklarız: e-posta, profil, mesajlar, cüzdan geçmişi, cihaz kimliği ve bildirim anahtarı.',
        'Verilerinizi satmayız. Başkaları yalnızca herkese açık profilinizi ve odalarda yazdıklarınızı, seçtiğiniz gizlilik ayarlarına göre görür.',
        'Hesabınızı istediğiniz zaman Ayarlar’dan silebilirsiniz; sorularınız için uygulamadaki müşteri hizmetlerine yazın.',
      ],
    },
  ],
  terms: [
    {
      lang: 'ar',
      title: 'شروط الاستخدام',
      body: [
        'التطبيق للبالغين. كن محترمًا: يمكن للمشرفين كتم المخالفين أو طردهم، ويمكن للإدارة حظر الحسابات.',
        'العملات والهدايا افتراضية ولا قيمة نقدية لها؛ لا تُسحب إلا الماسات المكتسبة وفق قواعد السحب والمراجعة.',
        'مكافآت الدخول اليومي والمهام والدعوات لحساب واحد لكل جهاز.',
      ],
    },
    {
      lang: 'en',
      title: 'Terms of use',
      body: [
        'The app is for adults. Be respectful: moderators may mute or kick, and staff may ban accounts.',
        'Coins and gifts are virtual and have no cash value; only earned diamonds are paid out, under the withdrawal rules and review.',
        'Daily check-in, task and invite rewards are for one account per device.',
      ],
    },
    {
      lang: 'tr',
      title: 'Kullanım koşulları',
      body: [
        'Uygulama yetişkinler içindir. Saygılı olun: moderatörler susturabilir veya atabilir, yönetim hesapları yasaklayabilir.',
        'Jetonlar ve hediyeler sanaldır ve nakit değeri yoktur; yalnızca kazanılan elmaslar çekim kurallarına ve incelemeye göre ödenir.',
        'Günlük giriş, görev ve davet ödülleri cihaz başına bir hesap içindir.',
      ],
    },
  ],
  download: [
    {
      lang: 'ar',
      title: 'حمّل Zavro Live',
      body: ['افتح التطبيق في متصفحك من هذا العنوان، أو ثبّت نسخة أندرويد التي يوزعها مشغّل هذه الخدمة.'],
    },
    {
      lang: 'en',
      title: 'Get Zavro Live',
      body: [
        'Open the app in your browser at this address, or install the Android build this service’s operator hands out.',
      ],
    },
    {
      lang: 'tr',
      title: 'Zavro Live’ı edinin',
      body: [
        'Uygulamayı bu adreste tarayıcınızda açın ya da bu hizmetin işletmecisinin dağıttığı Android sürümünü yükleyin.',
      ],
    },
  ],
};

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The default page at `sub` (the path after /legal), or null when there is none. */
export function legalPage(sub: string): string | null {
  const texts = LEGAL_PAGES[sub.replace(/^\/+|\/+$/g, '')];
  if (!texts) return null;
  const sections = texts.map(
    (x) =>
      `<section lang="${x.lang}" dir="${x.lang === 'ar' ? 'rtl' : 'ltr'}"><h1>${escapeHtml(x.title)}</h1>` +
      x.body.map((p) => `<p>${escapeHtml(p)}</p>`).join('') +
      '</section>',
  );
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(texts.map((x) => x.title).join(' · '))}</title>` +
    '<style>body{font-family:system-ui,sans-serif;background:#0B0B14;color:#eee;max-width:40rem;margin:auto;padding:1rem;line-height:1.5}' +
    'section{border-bottom:1px solid #333;padding-bottom:1rem}a{color:#D4AF37}</style></head><body>' +
    sections.join('') +
    '<p><a href="/">Zavro Live</a></p></body></html>'
  );
}

/** Answers a GET of a default legal page; false when `sub` names none. */
export function serveLegal(req: IncomingMessage, res: ServerResponse, sub: string): boolean {
  const page = legalPage(sub);
  if (page === null || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  const body = Buffer.from(page);
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
