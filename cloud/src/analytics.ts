import { Hono } from 'hono';
import { z } from 'zod';
import type { Clock } from './ports.ts';
import type { SqliteDb } from './storage/sqlite.ts';

/** The screen views the app reports; the operator counts them. */
export function ensureScreenViews(db: SqliteDb): void {
  db.exec('CREATE TABLE IF NOT EXISTS screen_views (screen TEXT NOT NULL, at INTEGER NOT NULL)');
}

export function countScreenViews(db: SqliteDb): { screen: string; n: number }[] {
  ensureScreenViews(db);
  return db.prepare('SELECT screen, COUNT(*) AS n FROM screen_views GROUP BY screen ORDER BY n DESC, screen').all() as { screen: string; n: number }[];
}

const body = z.object({ screen: z.string().min(1).max(100) });

/** POST /screen_view {screen}. Mounted at /v1/analytics. */
export function analyticsRoutes(db: SqliteDb, clock: Clock): Hono {
  ensureScreenViews(db);
  const insert = db.prepare('INSERT INTO screen_views (screen, at) VALUES (?, ?)');
  const app = new Hono();
  app.post('/screen_view', async (c) => {
    // Beacons arrive as text/plain or application/json; read the body either way.
    const parsed = body.safeParse(await c.req.text().then((t) => JSON.parse(t), () => null).catch(() => null));
    if (!parsed.success) return c.json({ error: { code: 'invalid-argument', message: 'screen name required' } }, 400);
    insert.run(parsed.data.screen, clock.now());
    return c.body(null, 204);
  });
  return app;
}
