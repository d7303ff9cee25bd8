import { CloudError } from './errors.ts';

const SEGMENT = /^(?!\.\.?$)(?!__.*__$)[^/\x00-\x1f]{1,512}$/;

/** Splits and checks a slash path; throws invalid-argument on an empty, dotted or control-character segment. */
export function segments(path: string): string[] {
  const parts = path.split('/');
  for (const p of parts) if (!SEGMENT.test(p)) throw new CloudError('invalid-argument', `bad path: ${JSON.stringify(path)}`);
  return parts;
}

/** A document path has an even number of segments: collection/id[/collection/id…]. */
export function checkDocumentPath(path: string): string[] {
  const parts = segments(path);
  if (parts.length % 2 !== 0) throw new CloudError('invalid-argument', `not a document path: ${path}`);
  return parts;
}

/** A collection path has an odd number of segments. */
export function checkCollectionPath(path: string): string[] {
  const parts = segments(path);
  if (parts.length % 2 !== 1) throw new CloudError('invalid-argument', `not a collection path: ${path}`);
  return parts;
}

export function parentCollection(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function docId(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}
