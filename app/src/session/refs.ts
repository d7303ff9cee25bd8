/** A collection reference: a reusable handle that names its documents' paths. */
export interface CollectionRef {
  readonly path: string;
  doc(id: string): string;
}

function collection(path: string): () => CollectionRef {
  let ref: CollectionRef | undefined;
  // Made on first use and shared afterwards, like every other process-wide handle.
  return () => (ref ??= { path, doc: (id) => `${path}/${id}` });
}

export const usersRef = collection('users');
export const referralsRef = collection('referals');
export const autoincrementRef = collection('autoid');
export const paymentRequestsRef = collection('requests');
export const appvariablesRef = collection('appvariables');
