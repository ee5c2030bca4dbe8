import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Named after their content by the build: the bytes behind such a name never change. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept by the browser, but asked about again (with its ETag) before each use. */
export const REVALIDATE = 'no-cache';

/**
 * Replies smaller than this go as they are, static files and API JSON alike: they fit in one
 * TCP segment already, and compressing them saves no round trip.
 */
export const COMPRESS_MIN_BYTES = 1024;

/** The text files of a build: served brotli- or gzip-compressed from copies made once. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.map']);

/**
 * The build's names with a content hash (`outputHashing: all`): scripts and styles at the top
 * (`main-HASH.js`, `chunk-HASH.js`, `styles-HASH.css`) and the media its styles name. Files
 * copied as they are (assets/, svg/, index.html, the manifest, the service worker) have none.
 */
const HASHED = /^(?:media\/)?[^/]+-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** The compressed copies, written beside each file, where `@fastify/static` looks for them. */
const VARIANTS = [
  {
    suffix: '.br',
    compress: promisify(zlib.brotliCompress),
    options: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY } },
  },
  { suffix: '.gz', compress: promisify(zlib.gzip), options: { level: zlib.constants.Z_BEST_COMPRESSION } },
] as const;

export interface StaticAsset {
  /** Path below the build folder, with forward slashes. */
  file: string;
  cacheControl: string;
  /** A hash of the bytes: the same for the same content, whenever and wherever it was built. */
  etag: string;
  /** A .br and a .gz copy are beside it, so that the reply depends on Accept-Encoding. */
  compressed: boolean;
  size: number;
  mtimeMs: number;
}

interface Log {
  warn(obj: object, msg: string): void;
}

export function isHashedName(file: string): boolean {
  return HASHED.test(file);
}

/**
 * Whether an If-None-Match header names this entity tag. The comparison is the weak one
 * (RFC 9110, 13.1.2), as for every GET.
 */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return ifNoneMatch.split(',').some((tag) => opaque(tag) === wanted);
}

/**
 * The path below the build folder that a URL path names, or null when it names nothing that
 * may be served: a dot file or folder, a step up, a compressed copy (or one being written), a
 * path that does not decode.
 */
export function buildPath(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const parts = decoded.split('/').filter(Boolean);
  if (parts.length === 0 || parts.some((part) => part.startsWith('.') || part.includes('\\') || part.includes('\0'))) {
    return null;
  }
  const file = parts.join('/');
  // A compressed copy, or one that a process is writing (another node on the same build, at its start).
  return /\.(br|gz)(\.\d+\.tmp)?$/.test(file) ? null : file;
}

/**
 * The files of the app's build, each with its caching rule and a content ETag, and with
 * compressed copies beside the text files. Everything is read once at start; a file whose size
 * or time changed since (a build written over a running server) is read again when asked for.
 */
export class StaticAssets {
  private readonly assets = new Map<string, StaticAsset>();
  private readonly reading = new Map<string, Promise<StaticAsset>>();
  private warnedUnwritable = false;

  constructor(
    readonly root: string,
    private readonly log: Log,
  ) {}

  /** Reads every file of the build and writes the compressed copies that are missing or stale. */
  async load(): Promise<void> {
    const entries = await fs.readdir(this.root, { recursive: true, withFileTypes: true });
    const files = entries
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(this.root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
      .filter((file) => buildPath(file) === file);
    // zlib's asynchronous calls run on libuv's pool, a few files at a time.
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const file = files[next++];
        await this.read(file).catch((error: unknown) =>
          this.log.warn({ err: error, file }, 'cannot read a file of the build'),
        );
      }
    };
    await Promise.all(Array.from({ length: 4 }, worker));
  }

  /** The asset a URL path names, or null when there is no such file. */
  async find(urlPath: string): Promise<StaticAsset | null> {
    const file = buildPath(urlPath);
    if (!file) return null;
    let stat;
    try {
      stat = await fs.stat(path.join(this.root, file));
    } catch {
      this.assets.delete(file);
      return null;
    }
    if (!stat.isFile()) return null;
    const known = this.assets.get(file);
    if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known;
    // Gone or unreadable since the stat: as if it had never been there.
    return this.read(file).catch(() => null);
  }

  private read(file: string): Promise<StaticAsset> {
    let pending = this.reading.get(file);
    if (!pending) {
      pending = this.index(file).finally(() => this.reading.delete(file));
      this.reading.set(file, pending);
    }
    return pending;
  }

  private async index(file: string): Promise<StaticAsset> {
    const full = path.join(this.root, file);
    const stat = await fs.stat(full);
    const bytes = await fs.readFile(full);
    const compressed =
      COMPRESSIBLE.has(path.extname(file).toLowerCase()) &&
      bytes.length >= COMPRESS_MIN_BYTES &&
      (await this.writeVariants(full, bytes, stat.mtimeMs));
    const asset: StaticAsset = {
      file,
      cacheControl: isHashedName(file) ? IMMUTABLE : REVALIDATE,
      // Weak: the one tag stands for the brotli, gzip and plain forms of the same content.
      etag: `W/"${createHash('sha256').update(bytes).digest('base64url').slice(0, 32)}"`,
      compressed,
      size: stat.size,
      mtimeMs: stat.mtimeMs,
    };
    this.assets.set(file, asset);
    return asset;
  }

  /** Writes the copies that are missing or older than the file; false when that cannot be done. */
  private async writeVariants(full: string, bytes: Buffer, mtimeMs: number): Promise<boolean> {
    try {
      for (const variant of VARIANTS) {
        const target = full + variant.suffix;
        const existing = await fs.stat(target).catch(() => null);
        if (existing && existing.mtimeMs >= mtimeMs) continue;
        // Written aside and renamed, so that a request never reads half a copy.
        const temporary = `${target}.${process.pid}.tmp`;
        await fs.writeFile(temporary, await variant.compress(bytes, variant.options));
        await fs.rename(temporary, target);
      }
      return true;
    } catch (error) {
      if (!this.warnedUnwritable) {
        this.warnedUnwritable = true;
        this.log.warn(
          { err: error, dir: this.root },
          'cannot write compressed copies of the build; served as they are',
        );
      }
      return false;
    }
  }
}
