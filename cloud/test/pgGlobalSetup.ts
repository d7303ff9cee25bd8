import type { TestProject } from 'vitest/node';
// @ts-expect-error a plain script, shared with the test command
import { findPgBin, startPgCluster } from '../../scripts/pg-test-cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server for the tests ('' when there is none). */
    pgUrl: string;
  }
}

/**
 * One PostgreSQL server for the whole run: PG_TEST_URL when given (the test command starts
 * one), else a throwaway cluster when PostgreSQL is installed; each suite makes its own schema.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  let url = process.env.PG_TEST_URL ?? '';
  let stop = () => {};
  if (!url && (findPgBin as () => string)()) {
    try {
      const cluster = (await (startPgCluster as () => Promise<{ url: string; stop: () => void }>)());
      url = cluster.url;
      stop = cluster.stop;
    } catch (e) {
      console.warn(`could not start a PostgreSQL cluster for the tests: ${(e as Error).message}`);
    }
  }
  project.provide('pgUrl', url);
  return stop;
}
