/** A queue of async jobs: each starts once the one before has settled, whether it kept its promise or not. */
export type OneAtATime = <T>(job: () => Promise<T>) => Promise<T>;

export function oneAtATime(): OneAtATime {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>) => {
    const run = last.then(job, job);
    last = run.catch(() => {});
    return run;
  };
}
