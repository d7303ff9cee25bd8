/** The accounts beside their player documents. */
import { paths, type DocData } from '@vendaro/protocol';
import { OPERATOR } from '../documents/DocumentService.ts';
import { accountByEmail, type OperatorCloud } from './operator.ts';

export interface UserRow {
  uid: string;
  email: string;
  verified: boolean;
  doc: DocData | undefined;
}

/** Every account, oldest first, with its player document. */
export async function listUsers(cloud: OperatorCloud): Promise<UserRow[]> {
  const rows: UserRow[] = [];
  for (const a of await cloud.accounts.list()) {
    rows.push({ uid: a.uid, email: a.email, verified: a.emailVerified, doc: (await cloud.documents.get(OPERATOR, paths.user(a.uid))).data });
  }
  return rows;
}

/**
 * Deletes a player the way the app's own deletion does: the player document and the requests'
 * parent, then the account. The support address the app names when its deletion fails leads
 * here, as does an account whose deletion broke off between the two (no document, so no
 * sign-in, and its address still taken). The referral code and the payment requests stay, as
 * they do after the app's deletion: the books keep them.
 */
export async function deleteAccount(cloud: OperatorCloud, email: string): Promise<{ email: string; hadDocument: boolean }> {
  const account = await accountByEmail(cloud, email);
  const hadDocument = (await cloud.documents.get(OPERATOR, paths.user(account.uid))).exists;
  await cloud.documents.commit(OPERATOR, [
    { op: 'delete', path: paths.user(account.uid) },
    { op: 'delete', path: paths.requestFolder(account.uid) },
  ]);
  await cloud.accounts.deleteAccount(account.uid);
  return { email: account.email, hadDocument };
}
