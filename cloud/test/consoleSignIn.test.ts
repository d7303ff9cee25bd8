import { describe, expect, it } from 'vitest';
import { MAX_SIGN_IN_DELAY_MS, SIGN_IN_WINDOW_MS, SIGN_INS_BEFORE_SLOWING, SignInGate } from '../src/console/sessions.ts';
import { openSqliteStores } from '../src/storage/sqlite/index.ts';

/** A clock the test moves by hand, running what was scheduled on it as it passes. */
function manualTimers(start = Date.UTC(2026, 0, 10, 12)) {
  let t = start;
  const due: { at: number; fn: () => void }[] = [];
  return {
    now: () => t,
    after(ms: number, fn: () => void) {
      const job = { at: t + ms, fn };
      due.push(job);
      return () => void due.splice(due.indexOf(job), 1);
    },
    /** Moves to the next scheduled run, if any; false when nothing waits. */
    runNext(): boolean {
      if (due.length === 0) return false;
      this.advance(Math.min(...due.map((j) => j.at)) - t);
      return true;
    },
    advance(ms: number) {
      t += ms;
      for (const job of due.filter((j) => j.at <= t)) {
        due.splice(due.indexOf(job), 1);
        job.fn();
      }
    },
  };
}

/** How long, on the clock, an attempt waited before it was let through (or refused). */
async function waited(gate: SignInGate, clock: ReturnType<typeof manualTimers>, address: string): Promise<{ ms: number; admitted: boolean }> {
  const from = clock.now();
  let result: boolean | undefined;
  void gate.admit(address).then((r) => (result = r));
  // Time moves only when the attempt is waiting on the clock, so the wait measured is exactly its delay.
  while (result === undefined) {
    await new Promise((r) => setImmediate(r));
    if (result === undefined) clock.runNext();
  }
  return { ms: clock.now() - from, admitted: result! };
}

describe('the console sign-in gate', () => {
  it('slows every try beyond the free ones a second more, up to five, and forgets the window once it has passed', async () => {
    const clock = manualTimers();
    const gate = new SignInGate(openSqliteStores(':memory:').rateLimits, clock);
    const address = (i: number) => `10.0.${Math.floor(i / 5)}.${i % 5}`;
    for (let i = 0; i < SIGN_INS_BEFORE_SLOWING; i++) expect(await waited(gate, clock, address(i))).toEqual({ ms: 0, admitted: true });
    const waits = [];
    for (let i = 0; i < 7; i++) waits.push((await waited(gate, clock, `10.9.9.${i}`)).ms);
    expect(waits).toEqual([1000, 2000, 3000, 4000, 5000, 5000, 5000]);
    expect(Math.max(...waits)).toBe(MAX_SIGN_IN_DELAY_MS);
    clock.advance(SIGN_IN_WINDOW_MS);
    expect(await waited(gate, clock, '10.8.8.8')).toEqual({ ms: 0, admitted: true });
  });

  it('refuses an address past its tries at once, and the right password starts it afresh', async () => {
    const clock = manualTimers();
    const gate = new SignInGate(openSqliteStores(':memory:').rateLimits, clock);
    for (let i = 0; i < 5; i++) expect((await waited(gate, clock, '10.1.1.1')).admitted).toBe(true);
    expect(await waited(gate, clock, '10.1.1.1')).toEqual({ ms: 0, admitted: false });
    expect((await waited(gate, clock, '10.2.2.2')).admitted).toBe(true);
    await gate.succeeded('10.1.1.1');
    expect((await waited(gate, clock, '10.1.1.1')).admitted).toBe(true);
  });
});
