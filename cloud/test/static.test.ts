// The built app as a phone on slow mobile data receives it: the smallest encoding the browser
// takes, cached for as long as it is safe, and never a wrong file under a right name.
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../src/testing.ts';

/**
 * 400 repeats of "hello " make 2,428 ASCII characters in all, so string length equals byte length
 * and the text shrinks far below the tenth that the encoding test demands.
 */
const script = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;
/**
 * The script address is relative on purpose: opened at /some/screen it would resolve to
 * /some/assets/, which is why deeper addresses must be redirected. The trailing spaces only add
 * bulk.
 */
const shell = `<!doctype html><title>Vendaro</title><script type="module" src="./assets/index-AbCdEf12.js"></script>${' '.repeat(600)}`;

let dist: string;
let t: TestCloud;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'vendaro-static-'));
  // writeFileSync creates no directories, so both levels must exist before the files are written.
  mkdirSync(join(dist, 'assets/img'), { recursive: true });
  const files: Record<string, string | Buffer> = {
    'index.html': shell,
    'assets/index-AbCdEf12.js': script,
    'assets/img/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect/>'.repeat(100)}</svg>`,
    'assets/img/plain.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="1"/>'.repeat(200)}</svg>`,
    'assets/img/photo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    'sw.js': `const BUILD = {};\n${'// worker\n'.repeat(50)}`,
    'manifest.webmanifest': '{"name":"Vendaro"}',
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dist, name), body);
  // Precompressed copies as the build writes them; the logo has only a gzip one.
  for (const name of ['index.html', 'assets/index-AbCdEf12.js', 'sw.js']) {
    // The copies are made from the same table as the originals, so decoding either one must give
    // back exactly the text the tests compare with.
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(files[name]!));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(files[name]!));
  }
  // With no .br beside it the logo tests the step down to gzip, while plain.svg has no copy at all
  // and tests compression on the fly.
  writeFileSync(join(dist, 'assets/img/logo.svg.gz'), gzipSync(files['assets/img/logo.svg']!));
  t = await startTestCloud({ appDist: dist });
});

afterAll(async () => {
  // The server stops before its directory is removed, so no request can meet a half-deleted build.
  await t.stop();
  rmSync(dist, { recursive: true, force: true });
});

/** A raw GET: Node's fetch would undo the encoding we want to see. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Resolves for any status, 304 and 404 included, and rejects only when the request itself fails.
  // Redirects are not followed, and Node gives the header names in lower case.
  return new Promise((resolve, reject) => {
    // The path goes out exactly as written, as a hostile client would send it.
    const req = request({ host: '127.0.0.1', port: t.cloud.port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      // The chunks are joined as bytes, since turning compressed data into strings piece by piece
      // would corrupt it.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Without a known encoding the body is read as plain text, so a wrongly labelled answer fails the
 * comparison that follows.
 */
function decode(body: Buffer, encoding: unknown): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app', () => {
  // The q-values decide first: gzip at 1 beats br at 0.5, and q=0 rules br out altogether. Where
  // the browser has no preference, as with "*", br is expected.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, expected) => {
    // The empty row sends no Accept-Encoding header at all, which differs from sending an empty
    // one.
    const res = await get('/assets/index-AbCdEf12.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    // Expected on the uncompressed rows too: a shared cache must learn that this address has
    // several variants, or it could hand br to a client that cannot read it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length counts the encoded bytes on the wire, not those of the original script.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body, res.headers['content-encoding'])).toBe(script);
    // For 2,428 characters the body must stay under 242.8 bytes, so a header without real
    // compression fails here.
    if (expected) expect(res.body.length).toBeLessThan(script.length / 10);
  });

  it('falls back to the copy that exists, and sends pictures as they are', async () => {
    const logo = await get('/assets/img/logo.svg', { 'accept-encoding': 'br, gzip' });
    expect(logo.headers['content-encoding']).toBe('gzip');
    expect(decode(logo.body, 'gzip')).toMatch(/^<svg/);
    // Without a copy, a text file is compressed as it goes out, its length and tag adjusted.
    const plain = await get('/assets/img/plain.svg', { 'accept-encoding': 'br' });
    expect(plain.headers['content-encoding']).toBe('br');
    expect(Number(plain.headers['content-length'])).toBe(plain.body.length);
    // A weak tag promises the same content but not the same bytes, which suits a body compressed
    // as it is sent.
    expect(plain.headers.etag).toMatch(/^W\//);
    expect(decode(plain.body, 'br')).toMatch(/^<svg[\s\S]*<\/svg>$/);
    const photo = await get('/assets/img/photo.png', { 'accept-encoding': 'br, gzip' });
    expect(photo.headers['content-encoding']).toBeUndefined();
    // The picture is the same whatever the browser accepts, so caches need not keep variants
    // apart.
    expect(photo.headers.vary).toBeUndefined();
    expect(photo.headers['content-type']).toBe('image/png');
  });

  // Only the script, whose name carries a build-specific part, may be kept for a year (31,536,000
  // seconds) without asking. The rest is no-cache, which allows storing but requires a check with
  // the server before each use.
  it.each([
    ['/assets/index-AbCdEf12.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    // Pictures keep their names across builds, so they may change under the same address.
    ['/assets/img/logo.svg', 'no-cache'],
  ])('%s is cached with "%s"', async (path, policy) => {
    expect((await get(path)).headers['cache-control']).toBe(policy);
  });

  it('answers a repeated request with 304 for the same encoding only', async () => {
    const first = await get('/sw.js', { 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    // The tag ends in the encoding, so the variants of one file never share a tag. The leading
    // quote also rules out a weak one.
    expect(etag).toMatch(/^".+-br"$/);
    const again = await get('/sw.js', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The same tag from a gzip-only browser does not match its variant: it gets the body.
    expect((await get('/sw.js', { 'accept-encoding': 'gzip', 'if-none-match': etag })).status).toBe(200);
  });

  it('opens the shell at any address of the app, sends a deeper one up to it, and never answers a missing file with it', async () => {
    const other = await get('/screen', { 'accept-encoding': 'br' });
    expect(other.status).toBe(200);
    expect(other.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(decode(other.body, other.headers['content-encoding'])).toBe(shell);
    // Below it the shell's own files would be looked for beside the path: a blank page.
    for (const [path, location] of [['/referrals/', '../'], ['/some/screen', '../'], ['/a/b/c?code=1abc', '../../?code=1abc']]) {
      // Each location climbs from the directory of the path to the root. For /a/b/c that directory
      // is /a/b/, so two steps up are needed, and the query must survive the move.
      const up = await get(path!);
      expect([up.status, up.headers.location], path).toEqual([302, location]);
    }
    // The first two do not exist, while the last two do lie on disk: precompressed copies are
    // reachable only through the name of their original.
    for (const path of ['/assets/index-Gone1234.js', '/assets/img/none.png', '/index.html.br', '/sw.js.gz']) {
      expect((await get(path)).status, path).toBe(404);
    }
    const head = await get('/index.html', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  // These paths need the raw request, because fetch would resolve the dot segments before sending
  // and the server would never see them.
  it.each(['/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fpackage.json', '/.env', '/assets/%00.js'])(
    'refuses %s',
    async (path) => {
      const res = await get(path);
      // Either status counts as a refusal; the shell with 200 or a redirect does not.
      expect([400, 404]).toContain(res.status);
      expect(res.body.toString()).not.toContain('root:');
    },
  );
});

describe("the cloud's own answers", () => {
  it('compresses JSON above a small size and leaves small answers alone', async () => {
    // Plain fetch is enough here, since these answers are not examined; the calls only fill the
    // outbox.
    const post = (path: string, body: object) =>
      fetch(`${t.url}/v1/accounts/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Each sign-up is awaited before its reset, so the account exists when the reset asks for it.
    // Six players bring the outbox above the 1,024 bytes checked below.
    for (let i = 0; i < 6; i++) {
      await post('signUp', { email: `player${i}@example.com`, password: 'secret123' });
      await post('sendPasswordReset', { email: `player${i}@example.com` });
    }
    const plain = await get('/dev/outbox.json');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    // Nothing may be posted between the two reads, because their contents are compared as equal.
    const packed = await get('/dev/outbox.json', { 'accept-encoding': 'gzip, br' });
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers.vary).toContain('Accept-Encoding');
    expect(JSON.parse(decode(packed.body, 'br'))).toEqual(JSON.parse(plain.body.toString()));
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);

    const small = await get('/healthz', { 'accept-encoding': 'gzip, br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.toString()).toBe('ok');
    const error = await get('/v1/nothing', { 'accept-encoding': 'gzip' });
    expect(error.status).toBe(404);
    // Decoding by the header that came back lets this hold whether or not the short error was
    // compressed.
    expect(JSON.parse(decode(error.body, error.headers['content-encoding'])).error.code).toBe('not-found');
  });
});
