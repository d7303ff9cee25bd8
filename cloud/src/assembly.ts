import { readFile } from 'node:fs/promises';
import { Hono } from 'hono';
import { createAccounts } from './accounts/index.ts';
import type { CloudServices } from './cloudServices.ts';
import { consoleRoutes } from './console/routes.ts';
import { payUnlessPaid } from './admin/prizes.ts';
import { DailyClose } from './dailyClose/close.ts';
import { CloseRecorder } from './dailyClose/recorder.ts';
import { analyticsRoutes } from './analytics.ts';
import type { ChangeFeed } from './documents/ChangeFeed.ts';
import { cashLedgerHook } from './documents/cashLedger.ts';
import { DocumentService } from './documents/DocumentService.ts';
import { DocumentWatches } from './documents/DocumentWatches.ts';
import { requestReceiptHook } from './documents/requestReceipts.ts';
import { inventoryRoutes, seedInventory } from './inventory/index.ts';
import { clientAddressFrom } from './http/clientAddress.ts';
import { errorResponse } from './http/errors.ts';
import { originCheck } from './http/origin.ts';
import { createMailer, outboxRoutes, type Mailer } from './mail/index.ts';
import type { Logger } from './ports.ts';
import { seedDocuments } from './seed.ts';
import { compressAnswers, serveApp } from './static/index.ts';
import type { Settings } from './settings.ts';
import type { Stores } from './storage/ports/index.ts';
import { openPgStores, type PgChangeFeed } from './storage/postgres/index.ts';
import { openSqliteStores } from './storage/sqlite/index.ts';
import { createCloudClock, timeRoutes, type DisciplinedClock } from './time/index.ts';

export type { CloudServices } from './cloudServices.ts';

/** The cloud built from its settings, before it listens anywhere. */
export interface AssembledCloud extends CloudServices {
  feed: ChangeFeed;
  mailer: Mailer;
  watches: DocumentWatches;
  /** Every HTTP endpoint and the built app. */
  app: Hono;
  /** The base of the links in mails and pages. */
  publicUrl(): string;
  /** Sets the base once the listening port is known (when PUBLIC_URL was not given). */
  setPublicUrl(url: string): void;
  /** Stops the clock and the services, then closes the stores. */
  close(): Promise<void>;
}

const LEGAL_FILES = ['conditions-policies.html', 'privacy-terms.html'] as const;
const FILES_DIR = new URL('../files/', import.meta.url);

/** SQLite in DATA_DIR, or PostgreSQL at STORAGE_URL with the feed that joins the instances on it. */
async function openStores(settings: Settings, log: Logger): Promise<{ stores: Stores; feed: ChangeFeed; shared?: PgChangeFeed }> {
  if (!settings.storageUrl) {
    const stores = openSqliteStores(settings.dataDir);
    return { stores, feed: stores.feed };
  }
  // ?schema= keeps a deployment in a schema of its own; the driver is given the address without it.
  const url = new URL(settings.storageUrl);
  const schema = url.searchParams.get('schema') ?? undefined;
  url.searchParams.delete('schema');
  const { stores, feed } = await openPgStores({ url: url.toString(), schema }, log);
  return { stores, feed, shared: feed };
}

/**
 * The one place the cloud is put together: the server, the operator's command line and the
 * benchmarks all start from here, so each runs the same services over the same stores.
 */
export async function assembleCloud(settings: Settings, log: Logger, parts: { clock?: DisciplinedClock } = {}): Promise<AssembledCloud> {
  const { stores, feed, shared } = await openStores(settings, log);
  const clock = parts.clock ?? createCloudClock({ settings, log });
  // A machine clock the time server is there to correct would otherwise close days early, or
  // ones not yet begun, at start (and the operator's commands would date their work by it).
  await clock.settled;
  const recorder = new CloseRecorder(stores.standings, clock, log);
  const documents = new DocumentService(stores.documents, feed, clock, settings.maxPointsPerWrite, { hooks: [cashLedgerHook, requestReceiptHook], observers: [recorder.observer] });
  const watches = new DocumentWatches(stores.documents, feed);
  try {
    if (await seedDocuments(stores.documents)) log.info('new database: seeded autoid/lastid and appvariables/variables');
    await seedInventory(stores.inventory);
  } catch (e) {
    clock.stop();
    await stores.close();
    throw e;
  }

  let url = settings.publicUrl;
  const mailer = createMailer({ settings, outbox: stores.outbox, clock, log });
  const accounts = await createAccounts({
    settings,
    store: stores.accounts,
    rateLimits: stores.rateLimits,
    mailer,
    clock,
    log,
    publicUrl: () => url,
  });
  // Another instance may end an account's tokens; this one must stop honouring them too.
  shared?.onAccountChanged(
    (notice) => void ('sid' in notice ? accounts.sessionEnded(notice.sid) : accounts.recheckTokens(notice.uid)).catch(() => {}),
    () => void accounts.recheckTokens().catch(() => {}),
  );

  const dailyClose: DailyClose = new DailyClose({
    standings: stores.standings,
    documents: stores.documents,
    recorder,
    clock,
    log,
    ...(settings.autoPayPrizes ? { payPrizes: (day: string) => payUnlessPaid({ settings, stores, documents, accounts, clock, dailyClose }, day) } : {}),
  });

  const app = new Hono();
  app.use('*', clientAddressFrom(settings.trustedProxies));
  app.use('/v1/accounts/signUp', recorder.signUpTap());
  app.use('*', compressAnswers());
  app.get('/healthz', (c) => c.text('ok'));
  // Ready only while the database answers: a proxy or supervisor sends no players here otherwise.
  app.get('/readyz', async (c) => ((await stores.ready(1000)) ? c.text('ready') : c.text('the database does not answer', 503)));
  app.route('/v1/accounts', accounts.routes);
  app.route('/v1/time', timeRoutes(clock));
  app.route('/v1', inventoryRoutes({ inventory: stores.inventory, earnings: stores.earnings, settings, clock, verifyIdToken: (t) => accounts.verifyIdToken(t) }));
  app.route('/dev', outboxRoutes({ settings, outbox: stores.outbox }));

  app.route('/v1/analytics', analyticsRoutes(stores.screenViews, clock, originCheck(settings.allowedOrigins, () => url)));
  app.route('/admin', consoleRoutes({ cloud: { settings, stores, documents, accounts, clock, dailyClose }, rateLimits: stores.rateLimits, publicUrl: () => url }));

  app.get('/v1/files/:name', async (c) => {
    const name = c.req.param('name');
    const expected = name === 'conditions-policies.html' ? settings.termsToken : name === 'privacy-terms.html' ? settings.privacyToken : undefined;
    if (!expected || !(LEGAL_FILES as readonly string[]).includes(name)) return c.notFound();
    if (c.req.query('token') !== expected) return c.text('Forbidden', 403);
    return c.html(await readFile(new URL(name, FILES_DIR), 'utf8'));
  });

  app.use('/v1/*', async (c) => errorResponse(c, 'not-found', 'No such endpoint'));
  app.use('/dev/*', async (c) => c.notFound());
  serveApp(app, settings.appDist);

  return {
    settings,
    stores,
    feed,
    clock,
    mailer,
    documents,
    watches,
    accounts,
    dailyClose,
    app,
    publicUrl: () => url,
    setPublicUrl: (u) => void (url = u),
    async close() {
      clock.stop();
      dailyClose.stop();
      documents.close();
      watches.close();
      await recorder.settled();
      await stores.close();
    },
  };
}
