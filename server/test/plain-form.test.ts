/*
 * Holds the quick reader for simple multipart forms to the results of the full parser. Each body
 * goes three ways: straight into plainForm, which shows whether the quick path takes it, through
 * inject, and over a real socket. The last two answers must agree in status and body, whichever
 * reader did the work. The app echoes the fields it read, so a difference in parsing shows up as a
 * difference in text.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import Fastify from 'fastify';
import fp from 'fastify-plugin';
import { plainForm } from '../src/lib/plain-form.js';
import formReader from '../src/plugins/multipart.js';

const B = 'b0undary';
/**
 * The third argument replaces the whole header block, which lets a case change the letter case,
 * add a type or add a file name while the framing stays correct.
 */
const part = (name: string, value: string, head = `Content-Disposition: form-data; name="${name}"`) =>
  `--${B}\r\n${head}\r\n\r\n${value}\r\n`;
const end = `--${B}--\r\n`;
/**
 * Names and values are numbered, f0=v0, f1=v1 and so on, so no field repeats and only the count
 * can decide the outcome.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => part(`f${i}`, `v${i}`)).join('') + end;

/** Bodies and whether they are plain enough to be read without the parser. */
const CASES: { name: string; body: string; plain: boolean; type?: string }[] = [
  { name: 'a tip', body: part('location', '-1.29210,36.82190') + part('status', 'safe') + end, plain: true },
  { name: 'punctuation', body: part('description', 'a "quoted" -- b0undary; x=1') + end, plain: true },
  { name: 'an empty value', body: part('description', '') + end, plain: true },
  { name: 'ten fields', body: many(10), plain: true },
  { name: 'a value of the largest size', body: part('description', 'x'.repeat(16 * 1024)) + end, plain: true },
  { name: 'eleven fields', body: many(11), plain: false },
  { name: 'a longer value', body: part('description', 'x'.repeat(16 * 1024 + 1)) + end, plain: false },
  { name: 'a field twice', body: part('status', 'safe') + part('status', 'danger') + end, plain: false },
  { name: 'a name of the prototype', body: part('__proto__', 'x') + end, plain: false },
  { name: 'another prototype name', body: part('constructor', 'x') + end, plain: false },
  { name: 'a line break in a value', body: part('description', 'one\r\ntwo') + end, plain: false },
  { name: 'accents', body: part('description', 'caf\u00c3\u00a9') + end, plain: false },
  {
    name: 'a header in lower case',
    body: part('x', 'y', 'content-disposition: form-data; name="x"') + end,
    plain: false,
  },
  {
    name: 'a part type',
    body: part('x', '{"a":1}', 'Content-Disposition: form-data; name="x"\r\nContent-Type: application/json') + end,
    plain: false,
  },
  {
    name: 'a file',
    body: part('image', 'abc', 'Content-Disposition: form-data; name="image"; filename="a.png"') + end,
    plain: false,
  },
  { name: 'a preamble', body: `hello\r\n${part('x', 'y')}${end}`, plain: false },
  { name: 'no final line break', body: part('x', 'y') + `--${B}--`, plain: false },
  { name: 'an epilogue', body: part('x', 'y') + end + 'more', plain: false },
  { name: 'cut short', body: part('x', 'y'), plain: false },
  {
    name: 'no closing quote',
    body: `--${B}\r\nContent-Disposition: form-data; name="x\r\n\r\ny\r\n${end}`,
    plain: false,
  },
  { name: 'a quoted boundary', body: part('x', 'y') + end, type: `multipart/form-data; boundary="${B}"`, plain: false },
  {
    name: 'a boundary that is not the body one',
    body: part('x', 'y') + end,
    type: 'multipart/form-data; boundary=other',
    plain: false,
  },
];

async function echoApp() {
  const app = Fastify();
  // Wrapping with fastify-plugin keeps the decoration from being confined to this plugin's own
  // scope. It is registered before the form reader so that config is in place when the reader
  // loads.
  await app.register(
    fp(
      async (f) => {
        f.decorate('config', { maxImageBytes: 1024 } as never);
      },
      { name: 'config' },
    ),
  );
  await app.register(formReader);
  app.post('/echo', async (request) => {
    const body = request.body as Record<string, string | Buffer>;
    // Buffers are reduced to their length, so a three-byte file reads "3 bytes" and the answer
    // stays short, comparable text.
    return Object.fromEntries(Object.entries(body).map(([k, v]) => [k, Buffer.isBuffer(v) ? `${v.length} bytes` : v]));
  });
  // Port 0 lets the system choose a free port; the test reads it from the server's address once
  // listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

/** One POST over a socket, the body written with the headers, as a phone sends a small form. */
function post(port: number, type: string, body: string): Promise<{ status: number; body: string }> {
  // The length is counted in latin1, one byte per character, to match how the body is written at
  // the end. For the accents value that is 5 bytes; counted as UTF-8 it would be 7, and the server
  // would wait for bytes that never come.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/echo',
        headers: { 'content-type': type, 'content-length': Buffer.byteLength(body, 'latin1') },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    req.on('error', reject);
    req.end(Buffer.from(body, 'latin1'));
  });
}

test('a plain form is read as the full parser reads it, and any other form is left to that parser', async (t) => {
  const app = await echoApp();
  // Runs even when an assertion fails; a server left listening would keep the process alive.
  t.after(async () => {
    await app.close();
  });
  const { port } = app.server.address() as AddressInfo;
  for (const c of CASES) {
    const type = c.type ?? `multipart/form-data; boundary=${B}`;
    const bytes = Buffer.from(c.body, 'latin1');
    // The limits are 10 fields and 16 KiB per value, and both are inclusive: ten fields pass and
    // eleven give null, 16384 characters pass and 16385 give null. Null means "not for this
    // reader", not that the form is bad.
    assert.equal(plainForm(type, bytes, 10, 16 * 1024) !== null, c.plain, c.name);
    // Through inject the body is a stream that never arrives with its headers: always the parser.
    const parsed = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': type },
      payload: bytes,
    });
    const sent = await post(port, type, c.body);
    // Malformed bodies count too: their status is not fixed here, but it must be the same by both
    // routes.
    assert.deepEqual(sent, { status: parsed.statusCode, body: parsed.body }, c.name);
    if (c.plain) assert.equal(parsed.statusCode, 200, c.name);
  }
});
