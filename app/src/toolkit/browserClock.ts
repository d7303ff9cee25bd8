import type { Cancel, Clock } from './clock.ts';

/** The real clock of the browser (also usable in Node, where frames fall back to a 16 ms timer). */
export const browserClock: Clock = {
  now: () => Date.now(),
  elapsed: () => performance.now(),
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  delay: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
  frame(fn): Cancel {
    if (typeof requestAnimationFrame === 'function') {
      const id = requestAnimationFrame(fn);
      return () => cancelAnimationFrame(id);
    }
    const id = setTimeout(() => fn(performance.now()), 16);
    return () => clearTimeout(id);
  },
};
