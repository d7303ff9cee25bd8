import { encodeData } from '@vendaro/protocol';
import { ResultTexts, type ResultHistory } from './resultTexts.ts';
import type { QueryResultDoc } from './runQuery.ts';

/** A computed result with its documents, for the cloud's own watchers. */
export class LiveResult extends ResultTexts {
  constructor(
    seq: number,
    readonly docs: QueryResultDoc[],
    earlier: ResultHistory | undefined,
  ) {
    super(
      seq,
      docs.map((d) => d.id),
      docs.map((d) => JSON.stringify({ id: d.id, data: encodeData(d.data) })),
      earlier,
    );
  }
}
