// Checks the shipped pictures: everything the app names exists, and the committed files are what the
// sources render to (so an edited drawing that was not re-rendered, or a wrong size, fails here).
// Run: node --test design/
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { assets } from './assets.mjs';
import { produce, renderPng, resolveSource, root } from './render.mjs';

/**
 * Enters every subdirectory whatever its name; `keep` is given the bare file name, not the path,
 * and judges files alone.
 */
function filesUnder(dir, keep) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path, keep));
    else if (keep(name)) found.push(path);
  }
  return found;
}

/**
 * Reads the size from the PNG header: after the 8-byte signature and the 8 bytes of chunk length
 * and type, the width is at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(buffer) {
  assert.equal(buffer.toString('latin1', 1, 4), 'PNG', 'not a PNG file');
  return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) };
}

// Finds literal paths alone: a name put together at run time, such as one with `${zone}` in it,
// does not match the pattern and goes unchecked.
test('every image the app names exists under src/assets/images', () => {
  const sources = filesUnder(join(root, 'src'), (n) => /\.(ts|html|scss)$/.test(n));
  const missing = [];
  for (const file of sources) {
    for (const [ref] of readFileSync(file, 'utf8').matchAll(/assets\/images\/[\w./-]+\.(?:png|svg|jpe?g)/g)) {
      if (!existsSync(join(root, 'src', ref))) missing.push(`${relative(root, file)}: ${ref}`);
    }
  }
  assert.deepEqual(missing, []);
});

test('the web manifest names icons that exist at their stated sizes', () => {
  const manifest = JSON.parse(readFileSync(join(root, 'src/manifest.webmanifest'), 'utf8'));
  assert.ok(manifest.icons.length > 0);
  for (const icon of manifest.icons) {
    const file = join(root, 'src', icon.src);
    assert.ok(existsSync(file), `${icon.src} is missing`);
    const { width, height } = pngSize(readFileSync(file));
    // Compares with the whole `sizes` text, so an icon must state exactly one size, such as
    // "512x512".
    assert.equal(`${width}x${height}`, icon.sizes, icon.src);
  }
});

test('committed pictures match what their sources render to', () => {
  const stale = [];
  for (const entry of assets) {
    const text = resolveSource(entry.source, entry.screen);
    // References within the drawing, such as href="#a", are allowed; an include left unresolved is
    // not.
    assert.doesNotMatch(
      text,
      /data-include|xlink:href="(?!#)|href="(?!#)/,
      `${entry.source} still refers to other files`,
    );
    for (const out of entry.out) {
      const file = join(root, out.path);
      if (!existsSync(file)) {
        stale.push(`${out.path} (missing)`);
        continue;
      }
      const committed = readFileSync(file);
      if (!out.svg) {
        const { width, height } = pngSize(committed);
        assert.deepEqual({ width, height }, { width: out.width, height: out.height }, out.path);
      }
      // Compares byte for byte, so even a change that leaves the picture looking the same counts
      // as stale.
      if (!committed.equals(produce(entry, out, text))) stale.push(out.path);
    }
  }
  assert.deepEqual(stale, [], 'run `npm run assets` and commit the results');
});

test('the notification icon is a white glyph on a transparent ground', () => {
  const entry = assets.find((a) => a.source === 'push_icon.svg');
  const image = renderPng(resolveSource(entry.source), 96);
  const px = image.pixels;
  let visible = 0;
  // Four bytes a pixel, alpha last, so `i / 4` is the pixel's index in the messages.
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    visible++;
    // Premultiplied or not, a white glyph has equal, full colour channels wherever it is opaque.
    assert.ok(px[i] === px[i + 1] && px[i + 1] === px[i + 2], `coloured pixel at ${i / 4}`);
    if (px[i + 3] === 255) assert.equal(px[i], 255, `opaque pixel at ${i / 4} is not white`);
  }
  // The bounds reject both a nearly empty icon and a filled square.
  const share = visible / (px.length / 4);
  assert.ok(share > 0.15 && share < 0.7, `glyph covers ${Math.round(share * 100)}% of the icon`);
  // In a 96-pixel-wide image these are the indexes of the top left, top right, bottom left (9120)
  // and bottom right (9215) pixels.
  for (const corner of [0, 95, 96 * 95, 96 * 96 - 1])
    assert.equal(px[corner * 4 + 3], 0, 'corners must be transparent');
});
