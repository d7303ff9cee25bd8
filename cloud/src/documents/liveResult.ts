import { encodeData, type ResultDelta } from '@vendaro/protocol';
import type { QueryResultDoc } from './runQuery.ts';

/**
 * One computed result of a live query, shared by all its watchers. Each document is encoded
 * once here, and the texts a push carries are built at most once, whatever the number of
 * watchers: the whole result for a watcher that has nothing or fell behind, and the change
 * from the result before for one that has that.
 */
export class LiveResult {
  /** `{"id":…,"data":…}` of each document, in order. */
  readonly texts: string[];
  private fullText: string | undefined;
  private deltaText: string | null | undefined;

  constructor(
    /** Counts the results of one live query; a watcher holding `seq - 1` can take the delta. */
    readonly seq: number,
    readonly docs: QueryResultDoc[],
    private previous: LiveResult | undefined,
  ) {
    this.texts = docs.map((d) => JSON.stringify({ id: d.id, data: encodeData(d.data) }));
    // Its fan-out is over by now: nobody will ask it for its delta, so the chain ends here.
    if (previous) previous.previous = undefined;
  }

  /** Whether the watchers would see exactly what `other` showed them. */
  sameAs(other: LiveResult | undefined): boolean {
    return other !== undefined && other.texts.length === this.texts.length && other.texts.every((t, i) => t === this.texts[i]);
  }

  /** The tail of a push with the whole result: `"docs":[…]}`. */
  full(): string {
    return (this.fullText ??= `"docs":[${this.texts.join(',')}]}`);
  }

  /** The tail of a push with the change from the result before, `"delta":{…}}`; null when there is none or it would not be smaller. */
  delta(): string | null {
    if (this.deltaText === undefined) {
      const prev = this.previous;
      this.deltaText = prev ? deltaTail(prev, this) : null;
      if (this.deltaText !== null && this.deltaText.length >= this.full().length) this.deltaText = null;
      // Only the one result before is ever needed: let the older ones go.
      this.previous = undefined;
    }
    return this.deltaText;
  }
}

function deltaTail(prev: LiveResult, next: LiveResult): string {
  const at = new Map<string, number>();
  prev.docs.forEach((d, i) => at.set(d.id, i));
  const changed: string[] = [];
  const order: ResultDelta['order'] = [];
  let run: [number, number] | null = null;
  const flush = () => {
    if (run) order.push(run[0] === run[1] ? run[0] : run);
    run = null;
  };
  next.docs.forEach((d, j) => {
    const i = at.get(d.id);
    if (i === undefined || prev.texts[i] !== next.texts[j]) changed.push(next.texts[j]!);
    if (i === undefined) {
      flush();
      order.push(d.id);
    } else if (run && run[1] + 1 === i) run[1] = i;
    else {
      flush();
      run = [i, i];
    }
  });
  flush();
  return `"delta":{"docs":[${changed.join(',')}],"order":${JSON.stringify(order)}}}`;
}
