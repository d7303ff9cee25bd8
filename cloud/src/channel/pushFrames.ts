import type { ResultTexts } from '../documents/resultTexts.ts';

const TEXT = 0x1;
const CONTINUATION = 0x0;

/** One WebSocket frame as a server sends it (unmasked), header and payload in one buffer: one write, no framing per socket. */
export function frame(opcode: number, fin: boolean, text: string): Buffer {
  const n = Buffer.byteLength(text);
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = (fin ? 0x80 : 0) | opcode;
  if (n < 126) out[1] = n;
  else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    out.writeUInt32BE(n >>> 0, 6);
  }
  out.write(text, head, 'utf8');
  return out;
}

/**
 * A push is one text message in two frames: the head `{"push":<listen id>,` is the
 * connection's own (and made once per listen), the tail is the result's and the same bytes
 * for every watcher. So a change is encoded and framed once however many watch it.
 */
export function pushHead(listenId: number): Buffer {
  return frame(TEXT, false, `{"push":${listenId},`);
}

const tails = new WeakMap<ResultTexts, { full?: Buffer; deltas: Map<number, Buffer | null> }>();

function tailsOf(result: ResultTexts) {
  let t = tails.get(result);
  if (!t) tails.set(result, (t = { deltas: new Map() }));
  return t;
}

/** The shared last frame of a push of the whole result. */
export function fullTail(result: ResultTexts): Buffer {
  const t = tailsOf(result);
  return (t.full ??= frame(CONTINUATION, true, result.full()));
}

/** The shared last frame of a push of the change from result `fromSeq`; null when the whole result must go. */
export function deltaTail(result: ResultTexts, fromSeq: number): Buffer | null {
  const { deltas } = tailsOf(result);
  let tail = deltas.get(fromSeq);
  if (tail === undefined) {
    const text = result.delta(fromSeq);
    deltas.set(fromSeq, (tail = text === null ? null : frame(CONTINUATION, true, text)));
  }
  return tail;
}

/** Whole pushes by listen id, for the listen ids most connections use: the same bytes for all of them. */
const joined = new WeakMap<Buffer, Map<number, Buffer>>();
const JOINED_IDS = 16;

/** A whole push, the listen's head and the shared tail in one buffer, so a socket takes it in one write. */
export function pushFrame(listen: { id: number; head: Buffer }, tail: Buffer): Buffer {
  let byId = joined.get(tail);
  if (!byId) joined.set(tail, (byId = new Map()));
  let frame = byId.get(listen.id);
  if (!frame) {
    frame = Buffer.concat([listen.head, tail]);
    if (byId.size < JOINED_IDS) byId.set(listen.id, frame);
  }
  return frame;
}
