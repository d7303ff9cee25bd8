/** The cloud in-process for tests: a fresh in-memory database on a free port of 127.0.0.1. */
import { Hono } from 'hono';
import type { DocData } from '@vendaro/protocol';
import { OperatorError } from './admin/operator.ts';
import { runAdmin } from './admin/cli.ts';
import { OPERATOR } from './documents/DocumentService.ts';
import { inventoryRoutes, seedInventory, type InventoryOptions } from './inventory/index.ts';
import { machineTimers, silentLogger } from './ports.ts';
import { startCloud, type Cloud } from './server.ts';
import { loadSettings, type Settings } from './settings.ts';
import type { OutboxMail } from './storage/ports/outbox.ts';
import type { Stores } from './storage/ports/index.ts';
import { openSqliteStores } from './storage/sqlite/index.ts';

export type { OutboxMail } from './storage/ports/outbox.ts';
export { timeRoutes } from './time/index.ts';

/** Settings for a test cloud: in memory, a cheap password hash, no built app. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return loadSettings({}, { port: 0, host: '127.0.0.1', dataDir: ':memory:', scryptN: 2 ** 14, signUpsPerHour: 10_000, appDist: '/nonexistent', ...overrides });
}

/**
 * The machine clock, plus whatever a test has skipped: lets a test pass a rewarded video's
 * length at once, while everything else keeps reading real time.
 */
export function skippableClock() {
  let skipped = 0;
  return {
    now: () => Date.now() + skipped,
    offsetMs: () => skipped,
    settled: Promise.resolve(),
    after: machineTimers.after,
    stop() {},
    skip(ms: number) {
      skipped += ms;
    },
  };
}

/** The whole cloud on a free port of 127.0.0.1 with an in-memory database. */
export async function startTestCloud(overrides: Partial<Settings> = {}) {
  const clock = skippableClock();
  const cloud: Cloud = await startCloud(testSettings(overrides), silentLogger, { clock });
  return {
    cloud,
    /** Moves the cloud's clock forward, as if that much time had passed. */
    skipTime: (ms: number) => clock.skip(ms),
    /** What the user has earned and not been credited with, as the rules see it. */
    earnings: (uid: string) => cloud.stores.earnings.get(uid),
    /**
     * Adds to what the user has earned, past the games, videos and surveys that would earn it
     * (as operatorSet writes documents past the rules): plays and watched videos are added to,
     * survey rewards appended.
     */
    async earn(uid: string, more: { openPlays?: number; watchedViews?: number; surveyRewards?: number[] }): Promise<void> {
      await cloud.stores.earnings.update(uid, (e) => ({
        next: {
          ...e,
          openPlays: e.openPlays + (more.openPlays ?? 0),
          watchedViews: e.watchedViews + (more.watchedViews ?? 0),
          surveyCredits: [...e.surveyCredits, ...(more.surveyRewards ?? []).map((reward, i) => ({ surveyId: `granted-${e.surveyCredits.length + i}`, reward }))],
        },
        result: undefined,
      }));
    },
    url: cloud.url,
    wsUrl: cloud.url.replace(/^http/, 'ws') + '/v1/channel',
    async outbox(): Promise<OutboxMail[]> {
      return (await fetch(`${cloud.url}/dev/outbox.json`)).json() as Promise<OutboxMail[]>;
    },
    /** Opens the newest link mailed to the address, as the user clicking it would. */
    async openMailedLink(to: string): Promise<string> {
      const mail = (await this.outbox()).filter((m) => m.to === to).at(-1);
      const link = mail?.text.match(/https?:\/\/\S+/)?.[0];
      if (!link) throw new Error(`no link mailed to ${to}`);
      await fetch(link);
      return link;
    },
    /** Writes a document past the rules, as the operator would. */
    async operatorSet(path: string, data: DocData): Promise<void> {
      await cloud.documents.commit(OPERATOR, [{ op: 'set', path, data }]);
    },
    async operatorGet(path: string): Promise<DocData | undefined> {
      return (await cloud.documents.get(OPERATOR, path)).data;
    },
    /** Screen views per screen, as the operator counts them, ordered by screen. */
    async screenViews(): Promise<{ screen: string; n: number }[]> {
      return (await cloud.stores.screenViews.counts()).sort((a, b) => (a.screen < b.screen ? -1 : a.screen > b.screen ? 1 : 0));
    },
    /** Runs one operator command as `npm run admin` does: its exit status (2 for refused input) and the lines it printed. */
    async admin(...args: string[]): Promise<{ status: number; lines: string[] }> {
      const lines: string[] = [];
      try {
        return { status: await runAdmin(args, cloud, { log: (l) => lines.push(l) }), lines };
      } catch (e) {
        if (!(e instanceof OperatorError)) throw e;
        return { status: 2, lines: [...lines, e.message] };
      }
    },
    stop: () => cloud.stop(),
  };
}
export type TestCloud = Awaited<ReturnType<typeof startTestCloud>>;

/**
 * Just the house ad and survey endpoints (mounted at /v1) over a seeded inventory (a fresh
 * one in memory unless `stores` is given), reached as `fetch` through hono's in-process request.
 */
export function houseInventoryFetch(
  opts: Omit<InventoryOptions, 'inventory' | 'earnings' | 'settings'> & { settings: Partial<InventoryOptions['settings']> },
  stores: Stores = openSqliteStores(':memory:'),
): typeof fetch {
  const seeded = seedInventory(stores.inventory);
  const app = new Hono();
  const settings = { adFillRate: 1, maxPointsPerWrite: 500n, ...opts.settings };
  app.route('/v1', inventoryRoutes({ ...opts, settings, inventory: stores.inventory, earnings: stores.earnings }));
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    await seeded;
    return app.request(String(input), init);
  }) as typeof fetch;
}
export { listPaymentRequests, formatPaymentRequest } from './admin/requests.ts';
export { settleRequest } from './admin/settle.ts';
export { creditCash } from './admin/cash.ts';
