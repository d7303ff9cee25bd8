import { encodeData, parsePath, Timestamp, type DocData } from '@vendaro/protocol';
import type { CommitHook } from './commit.ts';

/**
 * When the cloud received each payment request, kept beside the request rather than in it: the
 * request's `timestamp` is the app's own clock and stays as the app wrote it, while the queue is
 * ordered by what a phone cannot set. No rule grants `receipts/…`, so only the operator reads them.
 */
export const RECEIPTS = 'receipts';
export const RECEIVED = 'Received';

export const receiptPath = (uid: string, id: string) => `${RECEIPTS}/${uid}/${RECEIVED}/${id}`;

/** The receipt's time, ms, from its stored data; undefined when it isn't one. */
export function receivedAt(data: DocData | undefined): number | undefined {
  const v = data?.receivedAt;
  return v instanceof Timestamp ? v.millis : undefined;
}

/** Notes the cloud's clock for every request the commit files, in the commit's own transaction. */
export const requestReceiptHook: CommitHook<unknown> = async ({ tx, changes, at }) => {
  for (const c of changes) {
    const target = parsePath(c.path);
    if (target.kind !== 'userRequest' || c.before || !c.after) continue;
    await tx.put(receiptPath(target.uid, target.id), encodeData({ receivedAt: new Timestamp(at) }));
  }
};
