import { OPERATOR, type DocumentService } from './documents/DocumentService.ts';
import type { Storage } from './storage/ports/documents.ts';

/** The documents the app needs before its first sign-up, written only into an empty database. */
export async function seedDocuments(storage: Storage, documents: DocumentService): Promise<boolean> {
  if (!(await storage.isEmpty())) return false;
  await documents.commit(OPERATOR, [
    { op: 'set', path: 'autoid/lastid', data: { id: 0n } },
    { op: 'set', path: 'appvariables/variables', data: { appId: '6745120937', showAds: true, updateApp: false } },
  ]);
  return true;
}
