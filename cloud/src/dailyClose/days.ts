import type { UtcDay } from '../storage/ports/standings.ts';

export const DAY_MS = 86_400_000;

/** The UTC calendar day of an instant. */
export function utcDay(ms: number): UtcDay {
  return new Date(ms).toISOString().slice(0, 10);
}

/** 00:00:00.000 UTC of a day, in ms. */
export function dayStart(day: UtcDay): number {
  return Date.parse(`${day}T00:00:00.000Z`);
}

/** The midnight that ends a day: where its standings are taken. */
export function dayEnd(day: UtcDay): number {
  return dayStart(day) + DAY_MS;
}

export function nextDay(day: UtcDay): UtcDay {
  return utcDay(dayEnd(day));
}

/** A real calendar day written YYYY-MM-DD. */
export function isUtcDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(dayStart(text)) && utcDay(dayStart(text)) === text;
}
