/** The house ads and surveys the cloud serves in place of an ad network and a survey SDK. */
import { houseCreativeSchema, houseSurveySchema } from '@vendaro/protocol/wireSchemas';
import { OperatorError, type OperatorCloud } from './operator.ts';

const INVENTORY_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
const COLOUR = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** Every creative and survey, removed ones included. */
export async function inventoryList(cloud: OperatorCloud) {
  const [creatives, surveys] = await Promise.all([cloud.stores.inventory.creatives(), cloud.stores.inventory.surveys()]);
  return { creatives, surveys };
}

function problems(error: { issues: readonly { path: readonly PropertyKey[]; message: string }[] }): string {
  return error.issues.map((i) => `${i.path.map(String).join('.') || 'item'}: ${i.message}`).join('; ');
}

/**
 * Adds a house creative or survey from its JSON (a survey has `questions`). A survey reward
 * must be a whole number of points within the per-write bound, or the credit it earns would
 * be refused.
 */
export async function inventoryAdd(cloud: OperatorCloud, json: string): Promise<{ kind: 'creative' | 'survey'; id: string }> {
  let item: unknown;
  try {
    item = JSON.parse(json);
  } catch (e) {
    throw new OperatorError(`not JSON: ${(e as Error).message}`);
  }
  if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new OperatorError('give one creative or survey as a JSON object');
  const id = (item as { id?: unknown }).id;
  if (typeof id !== 'string' || !INVENTORY_ID.test(id)) throw new OperatorError('id: lower-case letters, digits and dashes, at most 64');

  if ('questions' in item) {
    const parsed = houseSurveySchema.safeParse(item);
    if (!parsed.success) throw new OperatorError(`not a survey: ${problems(parsed.error)}`);
    const s = parsed.data;
    const bound = Number(cloud.settings.maxPointsPerWrite);
    if (!Number.isInteger(s.reward) || s.reward < 1 || s.reward > bound) throw new OperatorError(`reward: a whole number of points from 1 to ${bound} (MAX_POINTS_PER_WRITE)`);
    if (!Number.isInteger(s.minutes) || s.minutes < 1 || s.minutes > 120) throw new OperatorError('minutes: a whole number from 1 to 120');
    if (s.questions.length === 0 || s.questions.some((q) => q.text.trim() === '' || q.choices.length < 2 || q.choices.some((c) => c.trim() === ''))) {
      throw new OperatorError('questions: at least one, each with a text and two or more choices, none of them blank');
    }
    if (!(await cloud.stores.inventory.addSurvey(s))) throw new OperatorError(`a survey with the id ${id} exists already (removed ones keep their id)`);
    return { kind: 'survey', id };
  }

  const parsed = houseCreativeSchema.safeParse(item);
  if (!parsed.success) throw new OperatorError(`not a creative: ${problems(parsed.error)}`);
  const c = parsed.data;
  for (const k of ['background', 'accent', 'textColor'] as const) if (!COLOUR.test(c[k])) throw new OperatorError(`${k}: a colour like #1a2b3c`);
  if (c.format === 'rewarded' ? !(Number.isInteger(c.durationS) && c.durationS! >= 1 && c.durationS! <= 120) : c.durationS !== null) {
    throw new OperatorError('durationS: seconds from 1 to 120 for a rewarded video, null for the other formats');
  }
  if (!(await cloud.stores.inventory.addCreative(c))) throw new OperatorError(`a creative with the id ${id} exists already`);
  return { kind: 'creative', id };
}

/** Removes a creative, or retires a survey (its completions stay, so it never pays twice). */
export async function inventoryRemove(cloud: OperatorCloud, id: string): Promise<'creative' | 'survey'> {
  const { creatives, surveys } = await inventoryList(cloud);
  if (creatives.some((c) => c.id === id)) {
    await cloud.stores.inventory.deleteCreative(id);
    return 'creative';
  }
  const survey = surveys.find((s) => s.id === id);
  if (survey?.active === false) throw new OperatorError(`survey ${id} is retired already`);
  if (survey) {
    await cloud.stores.inventory.setSurveyActive(id, false);
    return 'survey';
  }
  throw new OperatorError(`no creative or survey with the id ${id}`);
}
