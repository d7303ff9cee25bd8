import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

/** The operator console's password in the browser journeys' cloud. */
export const CONSOLE_PASSWORD = 'e2e operator password';

interface RunningCloud {
  process: ChildProcess;
  url: string;
  dataDir: string;
}

const clouds: RunningCloud[] = [];

/** Starts a cloud with its own temporary database; gives up after 30 seconds. */
async function startCloud(extraEnv: Record<string, string>): Promise<RunningCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vendaro-e2e-'));
  const root = new URL('..', import.meta.url).pathname;
  const cloud = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SCRYPT_N: '16384', SIGN_UPS_PER_HOUR: '1000', AD_FILL_RATE: '1', ADMIN_PASSWORD: CONSOLE_PASSWORD, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const running: RunningCloud = { process: cloud, url: '', dataDir };
  clouds.push(running);
  running.url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`cloud did not start:\n${out}`)), 30_000);
    cloud.stdout!.on('data', (b: Buffer) => {
      out += b;
      const m = out.match(/running: open (\S+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    cloud.stderr!.on('data', (b: Buffer) => (out += b));
    cloud.once('exit', (code) => reject(new Error(`cloud exited (${code}):\n${out}`)));
  });
  return running;
}

/**
 * One fresh cloud, with its own temporary database, for the whole browser run; and a second
 * whose ad inventory never fills, for the journeys of a player no video can be shown to. The
 * first keeps its sockets in channel workers and the second in its own process, so the journeys
 * cross both.
 */
export async function setup(project: TestProject): Promise<void> {
  const [main, unfilled] = await Promise.all([startCloud({ CHANNEL_WORKERS: '2' }), startCloud({ AD_FILL_RATE: '0' })]);
  project.provide('cloudUrl', main.url);
  project.provide('dataDir', main.dataDir);
  project.provide('unfilledCloudUrl', unfilled.url);
}

export async function teardown(): Promise<void> {
  await Promise.all(
    clouds.splice(0).map(async ({ process: cloud, dataDir }) => {
      // The database goes only once the cloud has let go of it.
      if (cloud.exitCode === null && cloud.signalCode === null) {
        const exited = new Promise((r) => cloud.once('exit', r));
        cloud.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    }),
  );
}

declare module 'vitest' {
  export interface ProvidedContext {
    cloudUrl: string;
    dataDir: string;
    /** A cloud started with AD_FILL_RATE=0: no ad is ever filled. */
    unfilledCloudUrl: string;
  }
}
