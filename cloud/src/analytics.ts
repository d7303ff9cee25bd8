import { Hono } from 'hono';
import { z } from 'zod';
import type { Clock } from './ports.ts';
import type { ScreenViewStore } from './storage/ports/screenViews.ts';

const body = z.object({ screen: z.string().min(1).max(100) });

/** POST /screen_view {screen}. Mounted at /v1/analytics. */
export function analyticsRoutes(views: ScreenViewStore, clock: Clock): Hono {
  const app = new Hono();
  app.post('/screen_view', async (c) => {
    // Beacons arrive as text/plain or application/json; read the body either way.
    const parsed = body.safeParse(await c.req.text().then((t) => JSON.parse(t), () => null).catch(() => null));
    if (!parsed.success) return c.json({ error: { code: 'invalid-argument', message: 'screen name required' } }, 400);
    await views.record(parsed.data.screen, clock.now());
    return c.body(null, 204);
  });
  return app;
}
