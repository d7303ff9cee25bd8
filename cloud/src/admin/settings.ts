/** The remote settings in `appvariables/variables`, which the app reads at its start. */
import { paths, type DocData, type Value } from '@vendaro/protocol';
import { OPERATOR } from '../documents/DocumentService.ts';
import { OperatorError, type OperatorCloud } from './operator.ts';
import { quoteForTerminal } from './terminal.ts';

const VARIABLE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** Sets remote settings, keeping the others. */
export async function setVariables(cloud: OperatorCloud, values: Record<string, Value>): Promise<void> {
  for (const name of Object.keys(values)) if (!VARIABLE.test(name)) throw new OperatorError(`not a setting name: ${quoteForTerminal(name)}`);
  const path = paths.appVariables();
  await cloud.documents.commit(OPERATOR, async (read) => [{ op: 'set', path, data: { ...((await read(path)) ?? {}), ...values } }]);
}

/** true and false are stored as truth values, anything else as text. */
export function variableValue(raw: string): Value {
  return raw === 'true' ? true : raw === 'false' ? false : raw;
}

/** Every remote setting as stored. */
export async function remoteSettings(cloud: OperatorCloud): Promise<DocData> {
  return (await cloud.documents.get(OPERATOR, paths.appVariables())).data ?? {};
}
