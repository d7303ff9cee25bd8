/**
 * What every operator action shares, for the command line and the console alike: each checks
 * its input, runs as one transaction and throws an OperatorError with a message fit to show.
 */
import type { Accounts } from '../accounts/index.ts';
import type { DocumentService } from '../documents/DocumentService.ts';
import type { Clock } from '../ports.ts';
import type { Settings } from '../settings.ts';
import type { Stores } from '../storage/ports/index.ts';

/** Refused input: the message says what was wrong. */
export class OperatorError extends Error {}

/**
 * The parts of the assembled cloud an operator acts through. Named here rather than picked
 * from the assembly, which mounts the console and so would import itself through us.
 */
export interface OperatorCloud {
  stores: Stores;
  documents: DocumentService;
  accounts: Pick<Accounts, 'findByEmail' | 'list' | 'deleteAccount'>;
  clock: Clock;
  settings: Settings;
}

/** The account an operator names by its e-mail, in any letter case. */
export async function accountByEmail(cloud: OperatorCloud, email: string) {
  const account = await cloud.accounts.findByEmail(email);
  if (!account) throw new OperatorError(`no account with the e-mail ${email}`);
  return account;
}

/** "a, b or c", for messages that list what is allowed. */
export function oneOf(names: readonly string[]): string {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} or ${names.at(-1)}`;
}
