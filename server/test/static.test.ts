/*
 * Serves a small app build from a temporary directory and checks what a browser or proxy would
 * see: caching, compression, ETags, the fallback to index.html and the paths that must answer 404.
 * Each static test writes its own build with fixture and then passes the directory to build, since
 * the files have to be there when the app starts. Requests are injected, with no socket opened,
 * and decode undoes the compression so that one comparison serves every encoding. The last group
 * checks the compression of API replies in the same way.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import zlib from 'node:zlib';
import { build } from './helper.js';

/**
 * The repeated element is 21 characters long, so 60 of them make 1260 and bring the page above 1
 * KB; the tests below expect it compressed.
 */
const INDEX = `<!doctype html><html><head><title>app</title><script src="main-ABCD2345.js" type="module"></script></head><body>${'<app-root></app-root>'.repeat(60)}</body></html>`;
/**
 * Eighty short lines come to more than 1800 characters, well above 1 KB. The script's name is the
 * one INDEX refers to.
 */
const MAIN = `import "./chunk-QRST6789.js";\n${Array.from({ length: 80 }, (_, i) => `export const v${i} = ${i};`).join('\n')}`;

/** A small build: an index page, a hashed script above and a hashed chunk below the size limit, copied assets. */
function fixture(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zezodiziv-build-'));
  // Registered before anything is written, so the directory goes even if a later step or the test
  // itself fails.
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'main-ABCD2345.js'), MAIN);
  fs.writeFileSync(path.join(dir, 'chunk-QRST6789.js'), 'export const x = 1;');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Zezodiziv', icons: [] }));
  fs.mkdirSync(path.join(dir, 'assets'));
  // At 2048 bytes the picture is not small, so when it is sent uncompressed the reason is its type
  // and not its size.
  fs.writeFileSync(path.join(dir, 'assets', 'logo.png'), Buffer.alloc(2048, 7));
  // Both dot files hold the word SECRET, which a later test looks for in replies that must not
  // contain it.
  fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(dir, 'assets', '.secret.json'), '{"SECRET":1}');
  return dir;
}

/**
 * Turns a reply's bytes back into text by its Content-Encoding. With no encoding the bytes are
 * taken as they are; if the header and the body disagree, zlib throws and the test fails.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

/** Writes the same bytes again with a later time, as a rebuild of unchanged sources does. */
function rewrite(file: string, content: string) {
  fs.writeFileSync(file, content);
  // Moves the file's time a minute ahead, because two writes in quick succession could otherwise
  // carry nearly the same time. An ETag built from the time would then differ after a rebuild, and
  // the test would show it.
  const later = new Date(Date.now() + 60_000);
  fs.utimesSync(file, later, later);
}

describe('the app build', () => {
  test('a hashed file is cached for good and sent in the encoding asked for, from the copies made at start', async (t) => {
    const dir = fixture(t);
    const { app } = await build(t, { staticDir: dir });
    // Each: the Accept-Encoding sent, the Content-Encoding expected, and the copy on disk whose
    // bytes the reply must equal. "br;q=0" names brotli but refuses it, so gzip is the answer
    // there.
    const cases: [string | undefined, string | undefined, string | null][] = [
      ['gzip, deflate, br', 'br', 'main-ABCD2345.js.br'],
      ['gzip', 'gzip', 'main-ABCD2345.js.gz'],
      ['br;q=0, gzip', 'gzip', 'main-ABCD2345.js.gz'],
      ['identity', undefined, null],
      [undefined, undefined, null],
    ];
    for (const [accept, encoding, copy] of cases) {
      const res = await app.inject({
        url: '/main-ABCD2345.js',
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      const name = String(accept);
      assert.equal(res.statusCode, 200, name);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', name);
      // For an uncompressed reply the expected value is undefined, which means that the header
      // must be absent.
      assert.equal(res.headers['content-encoding'], encoding, name);
      assert.match(String(res.headers['content-type']), /^(text|application)\/javascript; charset=utf-8$/, name);
      // Expected on the uncompressed replies too: without it a shared cache could hand a brotli
      // body to a client that cannot read it.
      assert.match(String(res.headers.vary), /accept-encoding/i, name);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(decode(encoding, res.rawPayload), MAIN, name);
      // Compares the compressed bytes themselves, which ties the reply to the copy lying beside
      // the script.
      if (copy) assert.deepEqual(res.rawPayload, fs.readFileSync(path.join(dir, copy)), name);
    }
    // Below the size limit and binary files are sent as they are, with no copies made.
    for (const url of ['/chunk-QRST6789.js', '/assets/logo.png']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['content-encoding'], undefined, url);
      assert.equal(fs.existsSync(path.join(dir, `${url}.br`)), false, url);
    }
  });

  test('unhashed files are revalidated by an ETag of their bytes, kept across rebuilds and restarts', async (t) => {
    const dir = fixture(t);
    const { app } = await build(t, { staticDir: dir });
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    assert.equal(first.statusCode, 200);
    assert.equal(first.headers['cache-control'], 'no-cache');
    assert.equal(first.headers['content-encoding'], 'br');
    assert.equal(decode('br', first.rawPayload), INDEX);
    const etag = String(first.headers.etag);
    // The tag is weak because it stands for the page and not for one run of bytes: the brotli
    // reply here and the uncompressed ones below must carry the same tag.
    assert.match(etag, /^W\/"[\w-]{20,}"$/);
    const manifest = await app.inject({ url: '/manifest.webmanifest' });
    assert.equal(manifest.headers['cache-control'], 'no-cache');
    assert.notEqual(manifest.headers.etag, etag);

    rewrite(path.join(dir, 'index.html'), INDEX);
    for (const url of ['/', '/index.html']) {
      assert.equal((await app.inject({ url })).headers.etag, etag, `${url} after a rebuild`);
    }
    // A second app on the same directory plays the restart; an ETag that depended on something
    // made up at start would differ here.
    const restarted = await build(t, { staticDir: dir });
    assert.equal((await restarted.app.inject({ url: '/' })).headers.etag, etag, 'after a restart');

    // If-None-Match is compared weakly, so the tag matches with or without its W/ prefix, and also
    // as one entry of a list. An asterisk matches whatever is there.
    const cases: [string, string][] = [
      ['the same tag', etag],
      ['the tag among others', `"other", ${etag}`],
      ['the tag without W/', etag.slice(2)],
      ['any tag', '*'],
    ];
    for (const [name, ifNoneMatch] of cases) {
      const res = await app.inject({ url: '/', headers: { 'if-none-match': ifNoneMatch, 'accept-encoding': 'br' } });
      assert.equal(res.statusCode, 304, name);
      assert.equal(res.body, '', name);
      assert.equal(res.headers.etag, etag, name);
      assert.equal(res.headers['cache-control'], 'no-cache', name);
    }

    const changed = INDEX.replace('<title>app</title>', '<title>app 2</title>');
    rewrite(path.join(dir, 'index.html'), changed);
    // Asked of the app that was already running, so the new content must be noticed without a
    // restart.
    const res = await app.inject({ url: '/', headers: { 'if-none-match': etag, 'accept-encoding': 'br' } });
    assert.equal(res.statusCode, 200);
    assert.notEqual(res.headers.etag, etag);
    // The compressed copy is made again, not left behind with the old content.
    assert.equal(decode('br', res.rawPayload), changed);
  });

  test('app paths fall back to index.html; missing files, dot files and API paths answer a JSON 404', async (t) => {
    const dir = fixture(t);
    // A copy that another node on the same build is writing at its start.
    fs.writeFileSync(path.join(dir, 'main-ABCD2345.js.br.4242.tmp'), 'half');
    const { app } = await build(t, { staticDir: dir });
    const etag = String((await app.inject({ url: '/index.html' })).headers.etag);
    // None of these names a file, and "/assets" names a directory, so each gets the index page,
    // with the same ETag and the same 304 as the page itself.
    for (const url of ['/timeline', '/zones/12?from=push', '/assets']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
      assert.equal(res.headers.etag, etag, url);
      assert.equal(decode('gzip', res.rawPayload), INDEX, url);
      assert.equal((await app.inject({ url, headers: { 'if-none-match': etag } })).statusCode, 304, url);
    }
    // %2e is an encoded dot, so these try the dot files and the parent directory both plainly and
    // in disguise. Just the body is checked here, whatever the status.
    for (const url of [
      '/.env',
      '/assets/.secret.json',
      '/assets/%2esecret.json',
      '/assets/%2e%2e/.env',
      '/%2e%2e/etc/passwd',
    ]) {
      assert.doesNotMatch((await app.inject({ url })).body, /SECRET|root:/, url);
    }
    // A missing name with an extension must not fall back to the index page, or a script tag would
    // receive HTML. The compressed copies cannot be fetched by their own names, and API paths stay
    // JSON even without an extension.
    for (const url of [
      '/missing.js',
      '/assets/.secret.json',
      '/main-ABCD2345.js.br',
      '/main-ABCD2345.js.br.4242.tmp',
      '/%2e%2e/package.json',
      '/api',
      '/api/nothing',
    ]) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.match(String(res.headers['content-type']), /^application\/json/, url);
      assert.ok(res.json().message, url);
    }
  });
});

describe('API replies', () => {
  test('JSON above the size limit is compressed as asked; smaller replies go as they are', async (t) => {
    const { app } = await build(t);
    // Each turn uses a different phone number, and the messages sent fill the list read below.
    for (let i = 0; i < 20; i++) {
      const sent = await app.inject({
        method: 'POST',
        url: '/api/verification/send',
        payload: { phone: `+44 7400 ${String(900000 + i)}` },
      });
      assert.equal(sent.statusCode, 200, sent.body);
    }
    const plain = await app.inject({ url: '/api/dev/sms' });
    // Guards the test itself: with a shorter list the compressed cases would have nothing to show.
    assert.ok(plain.rawPayload.length > 1024, 'the list is above the limit');
    const cases: [string | undefined, string | undefined][] = [
      ['br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      const res = await app.inject({
        url: '/api/dev/sms',
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      assert.equal(res.headers['content-encoding'], encoding, String(accept));
      // Compares the parsed content, so the compressed reply must carry the same list as the plain
      // one.
      assert.deepEqual(JSON.parse(decode(encoding, res.rawPayload)), plain.json(), String(accept));
    }
    const small = await app.inject({ url: '/api/health', headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.deepEqual(small.json(), { status: 'ok' });
  });
});
