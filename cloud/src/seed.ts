import { encodeData } from '@vendaro/protocol';
import type { Storage } from './storage/ports/documents.ts';

const SEED = {
  'autoid/lastid': { id: 0n },
  'appvariables/variables': { appId: '6745120937', showAds: true, updateApp: false },
};

/** The documents the app needs before its first sign-up, written only into an empty database. */
export async function seedDocuments(storage: Storage): Promise<boolean> {
  if (!(await storage.isEmpty())) return false;
  // Instances starting together on a new database all find it empty: the transaction locks the
  // seeded paths, so the first writes them and the others find them there (and a counter
  // already counting is never set back to 0).
  return storage.transact(async (tx) => {
    for (const path of Object.keys(SEED)) if (await tx.get(path)) return false;
    for (const [path, data] of Object.entries(SEED)) await tx.put(path, encodeData(data));
    return true;
  });
}
