/**
 * The five collection references, each made on its first use and shared afterwards. They
 * name their documents through the economy's `paths`, the one place a path is spelled.
 */
import { APP_VARIABLES, COUNTER, paths, REFERRALS, REQUESTS, USERS } from '@vendaro/protocol';

/** A reusable handle on a collection: its path and how it names its documents. */
export interface CollectionRef<Id extends unknown[]> {
  readonly path: string;
  doc(...id: Id): string;
}

function collection<Id extends unknown[]>(path: string, doc: (...id: Id) => string): () => CollectionRef<Id> {
  let ref: CollectionRef<Id> | undefined;
  return () => (ref ??= { path, doc });
}

export const usersRef = collection(USERS, paths.user);
export const referralsRef = collection(REFERRALS, paths.referral);
/** The sign-up counter: one document. */
export const autoincrementRef = collection(COUNTER, paths.counter);
/** A player's requests hang under their folder, `doc(uid)`. */
export const paymentRequestsRef = collection(REQUESTS, paths.requestFolder);
/** The remote settings: one document. */
export const appvariablesRef = collection(APP_VARIABLES, paths.appVariables);
