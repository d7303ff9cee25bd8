import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { Context, Hono } from 'hono';
import { acceptedEncodings, isCompressible } from './encoding.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** The build's content-hashed file names (`index-V-XckPk4.js`): safe to keep forever. */
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else is revalidated on each use (a 304 costs a few hundred bytes), so a new build shows at once. */
const REVALIDATE = 'no-cache';

interface Variant {
  body: Buffer;
  etag: string;
}

/**
 * Serves the built app from `root`: precompressed `.br`/`.gz` copies when the browser takes
 * them, long-lived caching for hashed files, revalidation for the rest, and the shell for any
 * address of the app's own (an extension-less path), so a reload on a deep link still opens it.
 */
export function serveApp(app: Hono, root: string): void {
  const base = resolve(root);
  // Keyed by path and modification time: a rebuild while the cloud runs is picked up at once.
  const cache = new Map<string, { mtimeMs: number; variant: Variant }>();

  async function load(file: string): Promise<Variant | undefined> {
    let info;
    try {
      info = await stat(file);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === info.mtimeMs) return hit.variant;
    const body = await readFile(file);
    const variant = { body, etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"` };
    cache.set(file, { mtimeMs: info.mtimeMs, variant });
    return variant;
  }

  async function respond(c: Context, urlPath: string): Promise<Response | undefined> {
    const file = join(base, urlPath);
    const original = await load(file);
    if (!original) return undefined;
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers = new Headers({ 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' });
    headers.set('Cache-Control', HASHED.test(urlPath) ? IMMUTABLE : REVALIDATE);

    let chosen = original;
    if (isCompressible(type)) {
      headers.set('Vary', 'Accept-Encoding');
      for (const encoding of acceptedEncodings(c.req.header('Accept-Encoding'))) {
        const copy = await load(`${file}.${encoding === 'br' ? 'br' : 'gz'}`);
        if (!copy) continue;
        chosen = { body: copy.body, etag: `${original.etag.slice(0, -1)}-${encoding}"` };
        headers.set('Content-Encoding', encoding);
        break;
      }
    }
    headers.set('ETag', chosen.etag);
    const match = c.req.header('If-None-Match');
    if (match && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === chosen.etag)) {
      return new Response(null, { status: 304, headers });
    }
    headers.set('Content-Length', String(chosen.body.length));
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(chosen.body), { status: 200, headers });
  }

  app.on(['GET', 'HEAD'], '*', async (c) => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('Bad Request', 400);
    }
    // Only plain paths inside the build: no climbing out, no NUL tricks, no dot-files.
    if (urlPath.includes('\0') || urlPath.split('/').some((part) => part === '..' || part.startsWith('.'))) return c.notFound();
    const target = resolve(base, `.${urlPath}`);
    if (target !== base && !target.startsWith(base + sep)) return c.notFound();
    // The precompressed copies are served in place of their original, never by their own name.
    if (/\.(br|gz)$/.test(urlPath)) return c.notFound();

    const direct = urlPath.endsWith('/') ? await respond(c, `${urlPath}index.html`) : await respond(c, urlPath);
    if (direct) return direct;
    // A missing script or picture is a 404, never the shell: HTML under a script's name breaks
    // the page, and a service worker would keep the wrong file.
    if (extname(urlPath) !== '') return c.notFound();
    // The app has one address: below it (a pasted /referrals/, /a/b) the page would load its
    // files from beside that path and find none, a blank page. Sent up to it instead, relatively,
    // so a proxy that serves the app under a prefix keeps it.
    const depth = urlPath.split('/').length - 2;
    if (depth > 0) return c.redirect(`${'../'.repeat(depth)}${new URL(c.req.url).search}`, 302);
    return (await respond(c, '/index.html')) ?? c.notFound();
  });
}
