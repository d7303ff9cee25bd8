/*
 * Computes a write's result from the document before it, touching no storage, so several writes to
 * one path chain by passing each result on as the next `before`.
 */
import { CloudError, INT64_MAX, INT64_MIN, type DocData, type Write } from '@vendaro/protocol';

/** The document a write leaves, or throws the error the write must fail with. */
export function applyWrite(w: Write, before: DocData | null): DocData | null {
  switch (w.op) {
    case 'set':
    case 'add':
      return { ...w.data };
    case 'delete':
      return null;
    case 'update':
      if (!before) throw new CloudError('not-found', `No document to update: ${w.path}`);
      // A shallow merge: a field holding a map is replaced whole.
      return { ...before, ...w.data };
    case 'increment': {
      if (!before) throw new CloudError('not-found', `No document to update: ${w.path}`);
      const cur = before[w.field];
      if (cur !== undefined && typeof cur !== 'bigint') throw new CloudError('invalid-argument', `${w.field} is not an integer`);
      // An absent field counts from zero; a stored null or double was refused above.
      const next = (cur ?? 0n) + w.by;
      // BigInt never wraps, so INT64_MAX plus 1n has to be caught here.
      if (next > INT64_MAX || next < INT64_MIN) throw new CloudError('invalid-argument', `${w.field} would leave the 64-bit range`);
      return { ...before, [w.field]: next };
    }
  }
}
