import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';
import { acceptedEncodings, isCompressible } from './encoding.ts';

/** Below this a compressed answer saves less than its headers and the work cost. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Compresses the cloud's own text answers (JSON, pages) of at least `threshold` bytes with the
 * best encoding the caller accepts. Answers already encoded (the app's precompressed files)
 * pass untouched. Brotli runs at a middle quality: answers are made per request, so speed
 * matters more here than the last few bytes.
 */
export function compressAnswers(threshold = COMPRESS_THRESHOLD): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (c.req.method === 'HEAD' || res.status === 204 || res.status === 304 || res.status === 206 || !res.body) return;
    if (res.headers.has('Content-Encoding') || !isCompressible(res.headers.get('Content-Type'))) return;
    if (/(?:^|,)\s*no-transform\s*(?:,|$)/i.test(res.headers.get('Cache-Control') ?? '')) return;
    const length = Number(res.headers.get('Content-Length') ?? NaN);
    if (Number.isFinite(length) && length < threshold) return;

    const vary = res.headers.get('Vary');
    const varied = vary && /(?:^|,)\s*(accept-encoding|\*)\s*(?:,|$)/i.test(vary) ? vary : vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding';
    const [encoding] = acceptedEncodings(c.req.header('Accept-Encoding'));
    const body = Buffer.from(await res.arrayBuffer());
    let out = body;
    if (encoding && body.length >= threshold) {
      out =
        encoding === 'br'
          ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
          : gzipSync(body, { level: 6 });
    }
    const etag = res.headers.get('ETag');
    c.res = new Response(new Uint8Array(out), res);
    // Hono copies the old answer's headers onto the new one, so the changed ones are set after.
    c.res.headers.set('Vary', varied);
    c.res.headers.set('Content-Length', String(out.length));
    if (out !== body) {
      c.res.headers.set('Content-Encoding', encoding!);
      if (etag && !etag.startsWith('W/')) c.res.headers.set('ETag', `W/${etag}`);
    }
  };
}
