/*
 * Checks the finishing steps of the web build against a small hand-written esbuild metafile
 * instead of a real Angular build. The same metafile feeds the tests of the file selection, the
 * preload links and the finished build, so a change to its import graph shifts the expected lists
 * of them all. The selection, preload and manifest functions are called directly on plain values.
 * The last test runs the whole finishing step on a temporary folder, because the hash it checks
 * depends on what was written to disk.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { addModulePreloads, finishBuild, firstScreenFiles, initialFiles, narrowPrefetch } from './web-build.mjs';

/**
 * The kind decides whether a walk goes on: the static closure follows `import-statement` and stops
 * at `dynamic-import`.
 */
const on = (path) => ({ path, kind: 'import-statement' });
const later = (path) => ({ path, kind: 'dynamic-import' });
/**
 * The path has to fit the pattern that recognises screens: `page('login')` gives
 * `src/app/pages/login/login.module.ts`, read back as the screen `login`.
 */
const page = (name) => `src/app/pages/${name}/${name}.module.ts`;

/**
 * A build's metafile in small: main loads two chunks statically and Ionic's gestures on demand;
 * the guest tutorial (a first screen) and the login screen share a chunk; login alone has a
 * chunk and a form library; the tutorial fetches a toast's code on demand, which needs a chunk
 * of its own.
 */
const METAFILE = {
  outputs: {
    'main-AAAAAAAA.js': {
      imports: [
        on('chunk-SHELL001.js'),
        later('chunk-TUTOR001.js'),
        later('chunk-LOGIN001.js'),
        later('chunk-GESTU001.js'),
      ],
    },
    'main-AAAAAAAA.js.map': { imports: [] },
    'polyfills-BBBBBBBB.js': { imports: [] },
    'styles-CCCCCCCC.css': { imports: [] },
    'chunk-SHELL001.js': { imports: [on('chunk-SHELL002.js')] },
    'chunk-SHELL002.js': { imports: [] },
    'chunk-TUTOR001.js': {
      entryPoint: page('guest-tutorial'),
      imports: [on('chunk-SHARED01.js'), on('chunk-SHELL001.js'), later('chunk-TOAST001.js')],
    },
    'chunk-LOGIN001.js': { entryPoint: page('login'), imports: [on('chunk-SHARED01.js'), on('chunk-FORMS001.js')] },
    'chunk-SHARED01.js': { imports: [] },
    'chunk-FORMS001.js': { imports: [] },
    'chunk-TOAST001.js': {
      entryPoint: 'node_modules/@ionic/angular/toast-controller.js',
      imports: [on('chunk-TOAST002.js'), later('chunk-LOGIN001.js')],
    },
    'chunk-TOAST002.js': { imports: [] },
    'chunk-GESTU001.js': {
      entryPoint: 'node_modules/@ionic/core/components/gesture.js',
      imports: [on('chunk-GESTU002.js')],
    },
    'chunk-GESTU002.js': { imports: [] },
  },
};

/**
 * Kept in sorted order, since the first test compares it as it stands with a sorted list. The
 * source map is absent because the entry pattern must end in `.js` or `.css`.
 */
const SHELL = [
  'chunk-SHELL001.js',
  'chunk-SHELL002.js',
  'main-AAAAAAAA.js',
  'polyfills-BBBBBBBB.js',
  'styles-CCCCCCCC.css',
];

describe('the files of a first visit', () => {
  test('the initial files are the entry files with their static imports, however deep', () => {
    assert.deepEqual([...initialFiles(METAFILE)].sort(), SHELL);
  });

  // The toast's code refers to the login chunk, but only dynamically, so neither that chunk nor
  // its form library comes in. The shared chunk does, through the tutorial's static import.
  test("a first visit brings the screen's own and shared chunks and the on-demand code, never another screen's", () => {
    assert.deepEqual(
      [...firstScreenFiles(METAFILE, ['guest-tutorial'])].sort(),
      [
        ...SHELL,
        ...['chunk-GESTU001.js', 'chunk-GESTU002.js', 'chunk-SHARED01.js', 'chunk-TUTOR001.js'],
        ...['chunk-TOAST001.js', 'chunk-TOAST002.js'],
      ].sort(),
    );
  });
});

describe('index.html', () => {
  const html =
    '<head></head><body><link rel="modulepreload" href="chunk-SHELL001.js"><script src="main-AAAAAAAA.js" type="module"></script></body>';

  test('gets a modulepreload link for each initial script not loaded or linked yet, before the script', () => {
    // Of the five initial files, main and SHELL001 are already in the page and the stylesheet is
    // no script, which leaves SHELL002 and the polyfills to link.
    const out = addModulePreloads(html, initialFiles(METAFILE));
    assert.equal(
      out,
      '<head></head><body><link rel="modulepreload" href="chunk-SHELL001.js"><link rel="modulepreload" href="chunk-SHELL002.js"><link rel="modulepreload" href="polyfills-BBBBBBBB.js"><script src="main-AAAAAAAA.js" type="module"></script></body>',
    );
    // A second pass changes nothing, so finishing a build again with `--no-build` adds no
    // duplicate links.
    assert.equal(addModulePreloads(out, initialFiles(METAFILE)), out);
  });
});

describe("the service worker's manifest", () => {
  // URLs here start with a slash while the metafile's names do not; `narrowPrefetch` drops the
  // slash before it looks a script up. It returns new groups, so the tests can share this object.
  const manifest = {
    assetGroups: [
      { name: 'app', installMode: 'prefetch', urls: ['/index.html', '/main-AAAAAAAA.js', '/chunk-LOGIN001.js'] },
      { name: 'screens', installMode: 'lazy', urls: [] },
      { name: 'artwork', installMode: 'prefetch', urls: ['/assets/step1.png'] },
    ],
    hashTable: {},
  };

  test('fetches up front only the kept scripts; the others move to the lazy group', () => {
    const narrowed = narrowPrefetch(manifest, new Set(['main-AAAAAAAA.js']));
    assert.deepEqual(
      narrowed.assetGroups.map(({ name, urls }) => [name, urls]),
      [
        ['app', ['/index.html', '/main-AAAAAAAA.js']],
        ['screens', ['/chunk-LOGIN001.js']],
        ['artwork', ['/assets/step1.png']],
      ],
    );
  });

  test('refuses a configuration without the lazy group', () => {
    // Only the `app` group is left, so the lookup of the lazy group finds nothing and throws
    // before any URL is moved.
    assert.throws(
      () => narrowPrefetch({ ...manifest, assetGroups: [manifest.assetGroups[0]] }, new Set()),
      /lazy group "screens"/,
    );
  });

  test("a finished build's manifest holds the hash of the index.html it rewrote", () => {
    const out = mkdtempSync(join(tmpdir(), 'web-build-'));
    try {
      mkdirSync(join(out, 'browser'));
      // `stats.json` sits beside `browser`, not in it, as `finishBuild` expects.
      writeFileSync(join(out, 'stats.json'), JSON.stringify(METAFILE));
      writeFileSync(join(out, 'browser/index.html'), '<body><script src="main-AAAAAAAA.js" type="module"></script>');
      writeFileSync(
        join(out, 'browser/ngsw.json'),
        JSON.stringify({ ...manifest, hashTable: { '/index.html': 'stale', '/main-AAAAAAAA.js': 'kept' } }),
      );
      finishBuild(out);
      // Read as bytes, so that the digest below covers exactly what is on disk.
      const html = readFileSync(join(out, 'browser/index.html'));
      const written = JSON.parse(readFileSync(join(out, 'browser/ngsw.json'), 'utf8'));
      assert.match(html.toString(), /href="chunk-SHELL002\.js"/);
      // Only the entry of index.html is computed again; the other must come through untouched.
      assert.deepEqual(written.hashTable, {
        '/index.html': createHash('sha1').update(html).digest('hex'),
        '/main-AAAAAAAA.js': 'kept',
      });
      // Login is not among the default first screens, so its chunk moves to the second group,
      // `screens`.
      assert.deepEqual(written.assetGroups[1].urls, ['/chunk-LOGIN001.js']);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
