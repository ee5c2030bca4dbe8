// Renders every source in design/svg/ to the files listed in design/assets.mjs.
// Usage: node design/render.mjs [filter]   (filter: only outputs whose path contains it)
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { assets } from './assets.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const root = resolve(here, '..');
const svgDir = join(here, 'svg');

const INCLUDE = /<g\s([^>]*?)\s*data-include="([^"]+)"([^>]*?)\s*\/>/g;

function innerOf(file, text) {
  const open = text.indexOf('>', text.indexOf('<svg'));
  const close = text.lastIndexOf('</svg>');
  if (open < 0 || close < 0) throw new Error(`${file}: not an <svg> document`);
  return text.slice(open + 1, close);
}

// Replaces <g data-include="part.svg" .../> by a group holding the part's content.
// "@screen" names the screen picture of a tutorial entry.
export function resolveSource(source, screen, depth = 0) {
  if (depth > 5) throw new Error(`${source}: includes nest too deep`);
  const text = readFileSync(join(svgDir, source), 'utf8');
  return text.replace(INCLUDE, (_, before, name, after) => {
    const target = name === '@screen' ? screen : name;
    if (!target) throw new Error(`${source}: @screen used without a screen`);
    const attrs = `${before} ${after}`.trim();
    return `<g${attrs ? ' ' + attrs : ''}>${innerOf(target, resolveSource(target, screen, depth + 1))}</g>`;
  });
}

export function renderPng(svgText, width) {
  const resvg = new Resvg(svgText, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  });
  return resvg.render();
}

// The bytes of one output of an entry: the resolved SVG text, or the PNG drawn at the listed size.
export function produce(entry, out, text = resolveSource(entry.source, entry.screen)) {
  if (out.svg) return Buffer.from(text.replace(/<!--[\s\S]*?-->\s*/g, ''));
  const image = renderPng(text, out.width);
  if (image.width !== out.width || image.height !== out.height) {
    throw new Error(
      `${entry.source}: renders ${image.width}x${image.height}, expected ${out.width}x${out.height} for ${out.path}`,
    );
  }
  return image.asPng();
}

export function build(filter = '') {
  const written = [];
  for (const entry of assets) {
    const outs = entry.out.filter((o) => o.path.includes(filter));
    if (!outs.length) continue;
    const text = resolveSource(entry.source, entry.screen);
    for (const o of outs) {
      const target = join(root, o.path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, produce(entry, o, text));
      written.push(o.path);
    }
  }
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const written = build(process.argv[2] ?? '');
  for (const path of written) console.log(path);
  console.log(`${written.length} files written`);
}
