import { encodeData, type ResultDelta } from '@vendaro/protocol';
import type { QueryResultDoc } from './runQuery.ts';

/**
 * The latest results of one live query, so a result can be told as the change from whichever
 * of them a watcher still holds: one that was handed a result a few pushes back gets the rows
 * changed since, not the whole result again.
 */
export class ResultHistory {
  private readonly bySeq = new Map<number, LiveResult>();
  constructor(private readonly keep = 16) {}

  add(result: LiveResult): void {
    this.bySeq.set(result.seq, result);
    this.bySeq.delete(result.seq - this.keep);
  }

  get(seq: number): LiveResult | undefined {
    return this.bySeq.get(seq);
  }
}

/**
 * One computed result of a live query, shared by all its watchers. Each document is encoded
 * once here, and the texts a push carries are built at most once, whatever the number of
 * watchers: the whole result for a watcher that has nothing or fell behind, and the change
 * from each earlier result some watcher holds.
 */
export class LiveResult {
  /** `{"id":…,"data":…}` of each document, in order. */
  readonly texts: string[];
  private fullText: string | undefined;
  private readonly deltaTexts = new Map<number, string | null>();

  constructor(
    /** Counts the results of one live query. */
    readonly seq: number,
    readonly docs: QueryResultDoc[],
    /** The results before it that a delta may start from. */
    private readonly earlier: ResultHistory | undefined,
  ) {
    this.texts = docs.map((d) => JSON.stringify({ id: d.id, data: encodeData(d.data) }));
  }

  /** Whether the watchers would see exactly what `other` showed them. */
  sameAs(other: LiveResult | undefined): boolean {
    return other !== undefined && other.texts.length === this.texts.length && other.texts.every((t, i) => t === this.texts[i]);
  }

  /** The tail of a push with the whole result: `"docs":[…]}`. */
  full(): string {
    return (this.fullText ??= `"docs":[${this.texts.join(',')}]}`);
  }

  /**
   * The tail of a push with the change from the result numbered `fromSeq`, `"delta":{…}}`;
   * null when that one is no longer kept or the change would not be smaller.
   */
  delta(fromSeq: number): string | null {
    let text = this.deltaTexts.get(fromSeq);
    if (text === undefined) {
      const prev = fromSeq < this.seq ? this.earlier?.get(fromSeq) : undefined;
      text = prev ? deltaTail(prev, this) : null;
      if (text !== null && text.length >= this.full().length) text = null;
      this.deltaTexts.set(fromSeq, text);
    }
    return text;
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
