/** The screens the app reports, counted per UTC day. */
import type { OperatorCloud } from './operator.ts';

const DAY = 86_400_000;

/** Screen views per UTC day for the last `days` days, today last, days without views as 0. */
export async function viewsPerDay(cloud: OperatorCloud, days: number): Promise<{ day: number; n: number }[]> {
  const now = cloud.clock.now();
  const today = now - (now % DAY);
  const first = today - (days - 1) * DAY;
  const counted = new Map((await cloud.stores.screenViews.perDay(first)).map((r) => [r.day, r.n]));
  return Array.from({ length: days }, (_, i) => ({ day: first + i * DAY, n: counted.get(first + i * DAY) ?? 0 }));
}
