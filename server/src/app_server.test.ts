import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { decoded, rawGet } from '../test/raw_http';
import { cacheControlOf, startAppServer, type AppServer } from './app_server';

describe('app server', () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'app-server-'));
  const bundle = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
  const font = 'assets/fonts/Ionicons.0123456789abcdef0123456789abcdef.ttf';
  // A font's tables: runs of glyph data that compress about as a real one does.
  const fontBytes = Buffer.from(Array.from({ length: 60_000 }, (_, i) => (i * 7) % 61));
  const script = `console.log(${JSON.stringify('número '.repeat(4000))});\n`;
  let server: AppServer;
  let base: string;

  before(async () => {
    fs.mkdirSync(path.join(dist, path.dirname(bundle)), { recursive: true });
    fs.writeFileSync(path.join(dist, bundle), script);
    fs.writeFileSync(path.join(dist, 'index.html'), `<html>${'<p>hola</p>'.repeat(200)}</html>`);
    fs.writeFileSync(path.join(dist, 'favicon.ico'), Buffer.alloc(4000, 7));
    fs.mkdirSync(path.join(dist, path.dirname(font)), { recursive: true });
    fs.writeFileSync(path.join(dist, font), fontBytes);
    server = await startAppServer(dist, '127.0.0.1', 0);
    base = `http://127.0.0.1:${server.port}`;
  });
  after(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('sends text compressed as the browser asks, and the same bytes once decoded', async () => {
    const cases: [string, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ];
    for (const [accept, expected] of cases) {
      for (let i = 0; i < 2; i++) {
        const answer = await rawGet(`${base}/${bundle}`, { 'accept-encoding': accept });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-encoding'], expected, `Accept-Encoding "${accept}"`);
        assert.equal(answer.headers.vary, 'accept-encoding');
        assert.equal(Number(answer.headers['content-length']), answer.body.length);
        assert.equal(decoded(answer).toString(), script, `body for "${accept}", request ${i + 1}`);
        if (expected) {
          assert.ok(
            answer.body.length < Buffer.byteLength(script) / 4,
            `"${accept}" barely compressed`,
          );
        }
      }
    }
  });

  it('caches hashed files for a year and makes the browser ask again for the rest', async () => {
    const cases: [string, string, string][] = [
      [`/${bundle}`, 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
      ['/', 'no-cache', 'text/html; charset=utf-8'],
      ['/home', 'no-cache', 'text/html; charset=utf-8'],
      ['/favicon.ico', 'no-cache', 'image/x-icon'],
    ];
    for (const [urlPath, cacheControl, type] of cases) {
      const answer = await rawGet(base + urlPath, { 'accept-encoding': 'br' });
      assert.equal(answer.status, 200, urlPath);
      assert.equal(answer.headers['cache-control'], cacheControl, urlPath);
      assert.equal(answer.headers['content-type'], type, urlPath);
    }
    const icon = await rawGet(`${base}/favicon.ico`, { 'accept-encoding': 'br' });
    assert.equal(icon.headers['content-encoding'], undefined, 'a picture was compressed');
    // A TrueType font (the icon fonts of the build) goes compressed, a WOFF2 (brotli inside) not.
    const ttf = await rawGet(`${base}/${font}`, { 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(ttf.headers['content-type'], 'font/ttf');
    assert.equal(ttf.headers['content-encoding'], 'br', 'the font went uncompressed');
    assert.ok(decoded(ttf).equals(fontBytes), 'the font decodes to its bytes');
  });

  it('answers HEAD with the headers only, and a rebuilt file with its new content', async () => {
    const head = await rawGet(`${base}/index.html`, { 'accept-encoding': 'gzip' }, 'HEAD');
    assert.equal(head.headers['content-encoding'], 'gzip');
    assert.equal(head.body.length, 0);
    const file = path.join(dist, 'index.html');
    const rebuilt = `<html>${'<p>nuevo</p>'.repeat(300)}</html>`;
    fs.writeFileSync(file, rebuilt);
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    const answer = await rawGet(`${base}/index.html`, { 'accept-encoding': 'gzip' });
    assert.equal(decoded(answer).toString(), rebuilt, 'a stale compressed copy was served');
  });

  it('reads names of hashed files', () => {
    const names: [string, boolean][] = [
      ['assets/img/icon.60fc316ed691948c7903d4af990609e2.png', true],
      ['_expo/static/js/web/index-4fb1fbe362899e5aab14e3da962ebcb4.js', true],
      ['metadata.json', false],
      ['assets/img/logo-v2.png', false],
    ];
    for (const [name, isHashed] of names) {
      assert.equal(cacheControlOf(name).includes('immutable'), isHashed, name);
    }
  });
});
