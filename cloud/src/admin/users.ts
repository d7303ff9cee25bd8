/** The accounts beside their player documents. */
import { paths, type DocData } from '@vendaro/protocol';
import { OPERATOR } from '../documents/DocumentService.ts';
import type { OperatorCloud } from './operator.ts';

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
