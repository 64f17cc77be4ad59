// The web export as a production host serves it: stored brotli or gzip copies when the browser takes
// them, long-lived caching for hashed bundle files and none for the page; and the default legal and
// download pages the export links to unless a deployment names its own.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestPlatform, type TestPlatform } from './testing';
import { exportEnv, precompress, SERVED_ANON_KEY, SERVED_URL } from './web';

const BUNDLE = '/_expo/static/js/web/entry-0123abcd.js';
const code = 'console.log("zavro");\n'.repeat(400);
// A bundle built with the stand-ins for the backend: its stored copies still hold them.
const STANDIN_BUNDLE = '/_expo/static/js/web/env-4567ef.js';
const standinCode = `connect("${SERVED_URL}", "${SERVED_ANON_KEY}");\n`.repeat(100);

/** A GET with the given Accept-Encoding (fetch would decode the body itself). */
function get(url: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((ok, fail) => {
    const req = request(
      url,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

describe('web export serving', () => {
  let t: TestPlatform;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zavro-web-'));
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dir, BUNDLE), code);
    writeFileSync(join(dir, STANDIN_BUNDLE), standinCode);
    writeFileSync(join(dir, 'index.html'), `<!doctype html><script src="${BUNDLE}"></script>`);
    precompress(dir);
    t = await startTestPlatform({ webDir: dir });
  });
  after(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the stored copy in the best encoding the browser takes', async () => {
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
      [undefined, undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const r = await get(t.url + BUNDLE, accept);
      assert.equal(r.headers['content-encoding'], encoding, String(accept));
      assert.equal(r.headers.vary, 'Accept-Encoding');
      assert.equal(Number(r.headers['content-length']), r.body.length);
      assert.equal(decode(r.body).toString(), code, String(accept));
    }
    const compressed = await get(t.url + BUNDLE, 'br');
    assert.ok(compressed.body.length * 10 < code.length, 'much smaller than the file');
  });

  it('a bundle with the backend stand-ins is compressed after the serving platform fills them in', async () => {
    const want = standinCode.replaceAll(SERVED_URL, t.url).replaceAll(SERVED_ANON_KEY, t.anonKey);
    const cases: [string | undefined, (b: Buffer) => Buffer][] = [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
      [undefined, (b) => b],
    ];
    for (const [accept, decode] of cases) {
      const r = await get(t.url + STANDIN_BUNDLE, accept);
      assert.equal(r.headers['content-encoding'], accept, String(accept));
      assert.equal(Number(r.headers['content-length']), r.body.length);
      assert.equal(decode(r.body).toString(), want, String(accept));
    }
  });

  it('caches hashed bundle files for a year and the page not at all', async () => {
    assert.equal((await get(t.url + BUNDLE)).headers['cache-control'], 'public, max-age=31536000, immutable');
    for (const path of ['/', '/live/some-room'])
      assert.equal((await get(t.url + path, 'br')).headers['cache-control'], 'no-cache', path);
  });

  it('serves the default privacy, terms and download pages in the three languages', async () => {
    for (const page of ['privacy', 'terms', 'download']) {
      const r = await get(`${t.url}/legal/${page}`);
      const html = r.body.toString();
      assert.match(String(r.headers['content-type']), /^text\/html/, page);
      for (const lang of ['ar', 'en', 'tr']) assert.ok(html.includes(`lang="${lang}"`), `${page} in ${lang}`);
      assert.ok(html.includes('dir="rtl"'), page);
    }
    // another path under /legal is the app's, as any other path
    const other = await get(`${t.url}/legal/elsewhere`);
    assert.ok(other.body.toString().includes(BUNDLE));
  });

  it('builds the app against the default pages unless the environment names a deployment’s own', () => {
    const opts = { supabaseUrl: 'http://127.0.0.1:54321', anonKey: 'k' };
    const cases: [string | undefined, string][] = [
      [undefined, 'http://127.0.0.1:54321/legal'],
      ['', 'http://127.0.0.1:54321/legal'],
      ['https://example.org/legal', 'https://example.org/legal'],
    ];
    for (const [set, want] of cases)
      assert.equal(
        exportEnv(opts, { EXPO_PUBLIC_LEGAL_BASE: set }).EXPO_PUBLIC_LEGAL_BASE,
        want,
        String(set),
      );
  });
});
