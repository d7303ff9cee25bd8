import { decodeData, type DocData, type Query } from '@vendaro/protocol';
import { project, type ReadGrant } from '../rules/rules.ts';
import type { Storage } from '../storage/ports/documents.ts';

export interface QueryResultDoc {
  id: string;
  data: DocData;
}

/** Runs a query on the store's range index, each document cut down to what the grant shows. */
export async function runQuery(storage: Storage, query: Query, grant: ReadGrant): Promise<QueryResultDoc[]> {
  const rows = await storage.query({
    collection: query.collection,
    field: query.where.field,
    op: query.where.op,
    value: query.where.value,
    direction: query.orderBy,
    limit: query.limit,
  });
  return rows.map((r) => ({ id: r.path.slice(r.path.lastIndexOf('/') + 1), data: project(decodeData(r.data), grant) }));
}
