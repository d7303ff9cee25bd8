/*
 * Turns the survey service's untyped JSON answer into the typed surveys the overlay shows. The
 * envelope and its entries are judged differently: an answer without a surveys array throws, which
 * HouseSurveys shows as surveys being unavailable, while a bad entry just disappears from the
 * list.
 */
import type { HouseSurvey } from '@vendaro/protocol';
export type { HouseSurvey } from '@vendaro/protocol';

const isStrings = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** Keeps the surveys that can be answered; a malformed one is dropped rather than shown half-broken. */
export function readSurveys(v: unknown): HouseSurvey[] {
  const list = typeof v === 'object' && v !== null ? (v as { surveys?: unknown }).surveys : undefined;
  if (!Array.isArray(list)) throw new Error('malformed survey list');
  return list.flatMap((s): HouseSurvey[] => {
    if (typeof s !== 'object' || s === null) return [];
    const o = s as Record<string, unknown>;
    if (typeof o.id !== 'string' || typeof o.title !== 'string' || !Array.isArray(o.questions)) return [];
    const questions = o.questions.flatMap((q) => {
      const qo = (typeof q === 'object' && q !== null ? q : {}) as Record<string, unknown>;
      return typeof qo.text === 'string' && isStrings(qo.choices) && qo.choices.length > 0 ? [{ text: qo.text, choices: qo.choices }] : [];
    });
    // One bad question drops the whole survey, because answers are sent by question position: with
    // 2 of 3 readable, they would no longer line up.
    if (questions.length === 0 || questions.length !== o.questions.length) return [];
    return [
      {
        id: o.id,
        title: o.title,
        blurb: typeof o.blurb === 'string' ? o.blurb : '',
        reward: typeof o.reward === 'number' ? o.reward : 0,
        minutes: typeof o.minutes === 'number' ? o.minutes : 1,
        questions,
      },
    ];
  });
}
