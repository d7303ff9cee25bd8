/** What every benchmark shares: its one-line figures, percentiles and talking to its child processes. */
import type { ChildProcess } from 'node:child_process';

/** One figure, as a script reads it: `bench: <name> = <value> (goal <op> <target>)`. */
export function line(name: string, value: number, goal: string, digits = 2): void {
  console.log(`bench: ${name} = ${value.toFixed(digits)} (goal ${goal})`);
}

/** The p-th percentile of a histogram of whole milliseconds. */
export function percentile(hist: number[], p: number): number {
  const total = hist.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let ms = 0; ms < hist.length; ms++) {
    seen += hist[ms]!;
    if (seen >= total * p) return ms;
  }
  return hist.length;
}

/** Lines from a child's stdout, awaited by prefix; each resolves with the rest of its line, trimmed. */
export function lines(child: ChildProcess): (prefix: string) => Promise<string> {
  let out = '';
  const waiters: Array<{ prefix: string; resolve: (l: string) => void }> = [];
  child.stdout!.on('data', (b: Buffer) => {
    out += b.toString();
    const ls = out.split('\n');
    out = ls.pop()!;
    for (const l of ls) {
      const i = waiters.findIndex((w) => l.startsWith(w.prefix));
      if (i < 0) continue;
      const w = waiters.splice(i, 1)[0]!;
      w.resolve(l.slice(w.prefix.length).trim());
    }
  });
  return (prefix: string) => new Promise<string>((resolve) => waiters.push({ prefix, resolve }));
}
