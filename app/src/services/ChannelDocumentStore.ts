import { CloudError, decodeData, encodeData, type DocData, type Query, type WriteOp } from '@vendaro/protocol';
import type { CloudChannel } from './CloudChannel.ts';
import type { BatchWrite, DocSnapshot, DocumentStore, QueryDoc } from './ports.ts';

function wire(w: BatchWrite): WriteOp {
  switch (w.op) {
    case 'set':
    case 'update':
      return { op: w.op, path: w.path, data: encodeData(w.data) };
    case 'add':
      return { op: 'add', collection: w.collection, data: encodeData(w.data) };
    case 'increment':
      return { op: 'increment', path: w.path, field: w.field, by: w.by.toString() };
    case 'delete':
      return { op: 'delete', path: w.path };
  }
}

/** The documents, over the cloud channel. */
export class ChannelDocumentStore implements DocumentStore {
  constructor(private readonly channel: CloudChannel) {}

  async get(path: string): Promise<DocSnapshot> {
    const r = await this.channel.request({ op: 'get', path });
    return r.exists ? { exists: true, data: decodeData(r.data) } : { exists: false };
  }
  async set(path: string, data: DocData): Promise<void> {
    await this.channel.request(wire({ op: 'set', path, data }));
  }
  async update(path: string, data: DocData): Promise<void> {
    await this.channel.request(wire({ op: 'update', path, data }));
  }
  async increment(path: string, field: string, by: bigint): Promise<void> {
    await this.channel.request(wire({ op: 'increment', path, field, by }));
  }
  async add(collection: string, data: DocData): Promise<string> {
    const r = await this.channel.request(wire({ op: 'add', collection, data }));
    if (r.docId === undefined) throw new CloudError('internal', 'The cloud did not say which id it chose.');
    return r.docId;
  }
  async delete(path: string): Promise<void> {
    await this.channel.request({ op: 'delete', path });
  }
  async batch(writes: BatchWrite[]): Promise<void> {
    await this.channel.request({ op: 'batch', writes: writes.map(wire) });
  }
  listen(query: Query, onNext: (docs: QueryDoc[]) => void, onError: (e: Error) => void = () => {}): () => void {
    return this.channel.listen(query, (docs) => onNext(docs.map((d) => ({ id: d.id, data: decodeData(d.data) }))), onError);
  }
  watch(path: string, onNext: (docs: QueryDoc[]) => void, onError: (e: Error) => void = () => {}): () => void {
    return this.channel.watch(path, (docs) => onNext(docs.map((d) => ({ id: d.id, data: decodeData(d.data) }))), onError);
  }
}
