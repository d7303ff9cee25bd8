import type { ResultDelta } from '@vendaro/protocol';

/** Results kept for the deltas of watchers a few results behind, by the cloud and its channel workers alike. */
const KEPT_RESULTS = 16;

/**
 * The latest results of one live query, so a result can be told as the change from whichever
 * of them a watcher still holds: one that was handed a result a few pushes back gets the rows
 * changed since, not the whole result again.
 */
export class ResultHistory {
  private readonly bySeq = new Map<number, ResultTexts>();
  constructor(private readonly keep = KEPT_RESULTS) {}

  add(result: ResultTexts): void {
    this.bySeq.set(result.seq, result);
    this.bySeq.delete(result.seq - this.keep);
  }

  get(seq: number): ResultTexts | undefined {
    return this.bySeq.get(seq);
  }
}

/**
 * One result of a live query as its pushes carry it, shared by all its watchers: each document
 * encoded once, and the texts a push carries built at most once, whatever the number of
 * watchers: the whole result for a watcher that has nothing or fell behind, and the change from
 * each earlier result some watcher holds. A channel worker rebuilds it from the texts alone.
 */
export class ResultTexts {
  private fullText: string | undefined;
  private readonly deltaTexts = new Map<number, string | null>();

  constructor(
    /** Counts the results of one live query. */
    readonly seq: number,
    /** The documents' ids, in order. */
    readonly ids: readonly string[],
    /** `{"id":…,"data":…}` of each document, in order. */
    readonly texts: readonly string[],
    /** The results before it that a delta may start from; the same object for every result of one query. */
    readonly earlier: ResultHistory | undefined,
  ) {}

  /** Whether the watchers would see exactly what `other` showed them. */
  sameAs(other: ResultTexts | undefined): boolean {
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

function deltaTail(prev: ResultTexts, next: ResultTexts): string {
  const at = new Map<string, number>();
  prev.ids.forEach((id, i) => at.set(id, i));
  const changed: string[] = [];
  const order: ResultDelta['order'] = [];
  let run: [number, number] | null = null;
  const flush = () => {
    if (run) order.push(run[0] === run[1] ? run[0] : run);
    run = null;
  };
  next.ids.forEach((id, j) => {
    const i = at.get(id);
    if (i === undefined || prev.texts[i] !== next.texts[j]) changed.push(next.texts[j]!);
    if (i === undefined) {
      flush();
      order.push(id);
    } else if (run && run[1] + 1 === i) run[1] = i;
    else {
      flush();
      run = [i, i];
    }
  });
  flush();
  return `"delta":{"docs":[${changed.join(',')}],"order":${JSON.stringify(order)}}}`;
}
