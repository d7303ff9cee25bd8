/**
 * The schemas that check the cloud's answers, fetched as a chunk of their own: the login
 * screen draws and takes input without them, and they arrive while the first real request
 * is on its way. A failed fetch (the phone went offline) is tried again on the next call.
 */
type ReplySchemas = typeof import('@vendaro/protocol/replySchemas');

let loading: Promise<ReplySchemas> | undefined;
let loaded: ReplySchemas | undefined;

export function replySchemas(): Promise<ReplySchemas> {
  loading ??= import('@vendaro/protocol/replySchemas').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** The schemas if they are here already, so that messages are read at once once they are. */
export function replySchemasNow(): ReplySchemas | undefined {
  return loaded;
}
