import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { randomBytes } from 'node:crypto';

/** Seconds from the NTP era origin (1900-01-01) to the Unix epoch. */
const NTP_UNIX_DELTA_S = 2_208_988_800;
const PACKET_BYTES = 48;

export class SntpError extends Error {
  override name = 'SntpError';
}

/** What one exchange measured: how far the server's clock is ahead of ours, and the round trip. */
export interface SntpResult {
  offsetMs: number;
  delayMs: number;
}

/** Writes a Unix-ms instant as an NTP timestamp (32.32 fixed point) at `at`. */
function writeTimestamp(buf: Buffer, at: number, ms: number, noise: number): void {
  const secs = Math.floor(ms / 1000);
  const frac = Math.floor(((ms - secs * 1000) / 1000) * 2 ** 32);
  buf.writeUInt32BE((secs + NTP_UNIX_DELTA_S) >>> 0, at);
  // The low bits are below a microsecond; filling them with noise makes our originate
  // timestamp unguessable, so a blind spoofer can't forge a matching answer.
  buf.writeUInt32BE(((frac & ~0xffff) | (noise & 0xffff)) >>> 0, at + 4);
}

/** Reads an NTP timestamp as Unix ms; zero stays zero so callers can reject it. */
function readTimestamp(buf: Buffer, at: number): number {
  let secs = buf.readUInt32BE(at);
  const frac = buf.readUInt32BE(at + 4);
  if (secs === 0 && frac === 0) return 0;
  // A clear top bit means era 1 (from 2036 on), the rollover rule clients use.
  if ((secs & 0x80000000) === 0) secs += 2 ** 32;
  return (secs - NTP_UNIX_DELTA_S) * 1000 + (frac / 2 ** 32) * 1000;
}

/** Builds a client request (LI 0, version 4, mode 3) stamped with `t1`. */
export function buildRequest(t1: number): Buffer {
  const buf = Buffer.alloc(PACKET_BYTES);
  buf[0] = (0 << 6) | (4 << 3) | 3;
  writeTimestamp(buf, 40, t1, randomBytes(2).readUInt16BE(0));
  return buf;
}

/**
 * Judges a server answer to `request` and computes the offset; throws SntpError on an
 * answer no careful client would use (wrong mode, unsynchronised or kiss-o'-death server,
 * an originate timestamp that isn't ours, empty timestamps).
 */
export function readAnswer(answer: Buffer, request: Buffer, t1: number, t4: number): SntpResult {
  if (answer.length < PACKET_BYTES) throw new SntpError(`short answer (${answer.length} bytes)`);
  const head = answer.readUInt8(0);
  const li = head >> 6;
  const version = (head >> 3) & 7;
  const mode = head & 7;
  const stratum = answer.readUInt8(1);
  if (mode !== 4) throw new SntpError(`not a server answer (mode ${mode})`);
  if (version < 1 || version > 4) throw new SntpError(`unknown version ${version}`);
  if (li === 3) throw new SntpError('server clock is not synchronised');
  if (stratum < 1 || stratum > 15) throw new SntpError(`unusable stratum ${stratum}`);
  if (!answer.subarray(24, 32).equals(request.subarray(40, 48))) throw new SntpError('originate timestamp does not match');
  const t2 = readTimestamp(answer, 32);
  const t3 = readTimestamp(answer, 40);
  if (t3 === 0) throw new SntpError('zero transmit timestamp');
  if (t2 === 0) throw new SntpError('zero receive timestamp');
  return { offsetMs: (t2 - t1 + (t3 - t4)) / 2, delayMs: t4 - t1 - (t3 - t2) };
}

/** One SNTP (RFC 4330) exchange with host:port over UDP; rejects on a bad answer, an error or after timeoutMs. */
export async function sntpQuery(host: string, port: number, timeoutMs: number): Promise<SntpResult> {
  const { address, family } = await lookup(host);
  const socket = createSocket(family === 6 ? 'udp6' : 'udp4');
  return new Promise<SntpResult>((resolve, reject) => {
    let settled = false;
    let request: Buffer | undefined;
    let t1 = 0;
    const finish = (err: Error | null, result?: SntpResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.close();
      if (err) reject(err);
      else resolve(result!);
    };
    const timer = setTimeout(() => finish(new SntpError(`no answer from ${host}:${port} within ${timeoutMs} ms`)), timeoutMs);
    socket.on('error', (e) => finish(e));
    socket.on('message', (msg) => {
      const t4 = Date.now();
      if (!request) return;
      try {
        finish(null, readAnswer(msg, request, t1, t4));
      } catch (e) {
        // A late duplicate of an earlier exchange isn't an error of this one; wait on.
        if (e instanceof SntpError && e.message === 'originate timestamp does not match') return;
        finish(e as Error);
      }
    });
    // A connected socket only hears from that peer and learns of a closed port at once.
    socket.connect(port, address, () => {
      t1 = Date.now();
      request = buildRequest(t1);
      socket.send(request, (e) => e && finish(e));
    });
  });
}
