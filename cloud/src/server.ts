import { readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { decodeJwt } from 'jose';
import { Hono } from 'hono';
import { createAccounts, type Accounts } from './accounts/index.ts';
import { analyticsRoutes } from './analytics.ts';
import { attachChannel } from './channel/ChannelServer.ts';
import { LocalChangeFeed } from './documents/ChangeFeed.ts';
import { DocumentService } from './documents/DocumentService.ts';
import { inventoryRoutes, seedInventory } from './inventory/index.ts';
import { createMailer, outboxRoutes } from './mail/index.ts';
import type { Logger } from './ports.ts';
import { seedDocuments } from './seed.ts';
import type { Settings } from './settings.ts';
import { openDatabase, type SqliteDb } from './storage/sqlite.ts';
import { SqliteStorage } from './storage/SqliteStorage.ts';
import { compressAnswers, serveApp } from './static/index.ts';
import { createCloudClock, timeRoutes, type DisciplinedClock } from './time/index.ts';

export interface Cloud {
  /** The base address the cloud answers on, e.g. http://127.0.0.1:8080. */
  url: string;
  port: number;
  settings: Settings;
  db: SqliteDb;
  documents: DocumentService;
  accounts: Accounts;
  clock: DisciplinedClock;
  stop(): Promise<void>;
}

const LEGAL_FILES = ['conditions-policies.html', 'privacy-terms.html'] as const;
const FILES_DIR = new URL('../files/', import.meta.url);

/** Starts the whole cloud on one port: endpoints, the document channel and the built app. */
export async function startCloud(settings: Settings, log: Logger): Promise<Cloud> {
  const db = openDatabase(settings.dataDir);
  const storage = new SqliteStorage(db);
  const clock = createCloudClock({ settings, log });
  const documents = new DocumentService(storage, new LocalChangeFeed(), clock, settings.maxPointsPerWrite);
  if (await seedDocuments(storage, documents)) log.info('new database: seeded autoid/lastid and appvariables/variables');
  seedInventory(db);

  let url = settings.publicUrl;
  const mailer = createMailer({ settings, db, log });
  const accounts = await createAccounts({ settings, db, mailer, clock, log, publicUrl: () => url });

  const app = new Hono();
  app.use('*', compressAnswers());
  app.get('/healthz', (c) => c.text('ok'));
  app.route('/v1/accounts', accounts.routes);
  app.route('/v1/time', timeRoutes(clock));
  app.route('/v1', inventoryRoutes({ db, settings, verifyIdToken: (t) => accounts.verifyIdToken(t) }));
  app.route('/dev', outboxRoutes({ settings, db }));

  app.route('/v1/analytics', analyticsRoutes(db, clock));

  app.get('/v1/files/:name', async (c) => {
    const name = c.req.param('name');
    const expected = name === 'conditions-policies.html' ? settings.termsToken : name === 'privacy-terms.html' ? settings.privacyToken : undefined;
    if (!expected || !(LEGAL_FILES as readonly string[]).includes(name)) return c.notFound();
    if (c.req.query('token') !== expected) return c.text('Forbidden', 403);
    return c.html(await readFile(new URL(name, FILES_DIR), 'utf8'));
  });

  app.use('/v1/*', async (c) => c.json({ error: { code: 'not-found', message: 'No such endpoint' } }, 404));
  app.use('/dev/*', async (c) => c.notFound());
  serveApp(app, settings.appDist);

  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, () => resolve(s as Server)) as Server;
    s.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  if (!url) url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  const allowed = new Set([new URL(url).origin, ...settings.allowedOrigins]);

  const channel = attachChannel({
    server,
    documents,
    now: () => Date.now(),
    log,
    originAllowed: (origin, host) => origin === undefined || allowed.has(origin) || (settings.allowedOrigins.length === 0 && origin === `http://${host}`),
    verifyToken: async (token) => {
      const caller = await accounts.verifyIdToken(token);
      const { exp = 0, iat = 0 } = decodeJwt(token);
      return { caller, expiresAt: exp * 1000, stillValid: () => accounts.tokenStillValid(caller.uid, iat) };
    },
  });

  return {
    url,
    port,
    settings,
    db,
    documents,
    accounts,
    clock,
    async stop() {
      channel.close();
      clock.stop();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      documents.close();
      db.close();
    },
  };
}
