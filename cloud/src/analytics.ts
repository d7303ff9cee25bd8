import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { clientAddress } from './http/clientAddress.ts';
import { errorResponse } from './http/errors.ts';
import type { OriginCheck } from './http/origin.ts';
import type { Clock } from './ports.ts';
import type { ScreenViewStore } from './storage/ports/screenViews.ts';

/** A beacon is `{"screen":"…"}`: anything longer is not one of ours. */
export const MAX_BEACON_BYTES = 512;
/** Beacons per address and minute: a person switches screens a few times a minute, not hundreds. */
export const BEACONS_PER_MINUTE = 120;
const MINUTE = 60_000;

/** Screen names are route keys: what is stored stays short and plain. */
const body = z.object({ screen: z.string().regex(/^[A-Za-z0-9_.-]{1,64}$/) });

/**
 * Counts beacons per address in fixed one-minute windows. Kept in memory: a lost count after a
 * restart costs nothing but a few uncounted views, and the table resets each window, so
 * spoofed addresses cannot grow it past one minute's worth.
 */
class BeaconLimit {
  private window = -1;
  private readonly counts = new Map<string, number>();
  constructor(private readonly clock: Clock) {}
  take(address: string): boolean {
    const w = Math.floor(this.clock.now() / MINUTE);
    if (w !== this.window) {
      this.window = w;
      this.counts.clear();
    }
    const n = (this.counts.get(address) ?? 0) + 1;
    this.counts.set(address, n);
    return n <= BEACONS_PER_MINUTE;
  }
}

/**
 * POST /screen_view {screen}. Mounted at /v1/analytics. A beacon is a simple request any page
 * may send, so only our own pages' are counted: another site's would fill the operator's views.
 */
export function analyticsRoutes(views: ScreenViewStore, clock: Clock, originAllowed: OriginCheck): Hono {
  const app = new Hono();
  const limit = new BeaconLimit(clock);
  app.post(
    '/screen_view',
    bodyLimit({
      maxSize: MAX_BEACON_BYTES,
      onError: (c) => errorResponse(c, 'invalid-argument', 'The beacon is too large.', { status: 413 }),
    }),
    async (c) => {
      if (!originAllowed(c.req.header('origin'), c.req.header('host'))) return errorResponse(c, 'permission-denied', 'Beacons from this origin are not counted.');
      if (!limit.take(clientAddress(c) ?? 'unknown')) return errorResponse(c, 'too-many-requests', 'Too many beacons.');
      // Beacons arrive as text/plain or application/json; read the body either way.
      const parsed = body.safeParse(await c.req.text().then((t) => JSON.parse(t), () => null).catch(() => null));
      if (!parsed.success) return errorResponse(c, 'invalid-argument', 'screen name required');
      await views.record(parsed.data.screen, clock.now());
      return c.body(null, 204);
    },
  );
  return app;
}
