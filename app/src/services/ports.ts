/**
 * The outside services the screens rely on, as small ports. main.tsx chooses the adapters;
 * tests hand the controllers the same adapters pointed at an in-process cloud.
 */
import type { CloudError, DocData, Query, Write } from '@vendaro/protocol';
import type { PendingWrite } from './PendingWrites.ts';

export interface DocSnapshot {
  exists: boolean;
  /** Present when the document exists. */
  data?: DocData;
}

/** One write of a batch: the protocol's decoded write. */
export type BatchWrite = Write;

export interface QueryDoc {
  id: string;
  data: DocData;
}

/** Documents by slash path. Every call rejects with a CloudError carrying a code. */
export interface DocumentStore {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, data: DocData): Promise<void>;
  /** Changes the given fields of an existing document; rejects with "not-found" otherwise. */
  update(path: string, data: DocData): Promise<void>;
  /** Adds `by` to an integer field on the server, whatever the client last read. */
  increment(path: string, field: string, by: bigint): Promise<void>;
  /** Creates a document under a store-chosen id; resolves with that id. */
  add(collection: string, data: DocData): Promise<string>;
  delete(path: string): Promise<void>;
  /** All or nothing. */
  batch(writes: BatchWrite[]): Promise<void>;
  /** Live query: onNext gets the full ordered result at once and after every change. Returns the stop function. */
  listen(query: Query, onNext: (docs: QueryDoc[]) => void, onError?: (e: Error) => void): () => void;
  /**
   * Live read of one document (onNext gets none or one) or of one small collection, by path:
   * the current state at once and again after every change. Returns the stop function.
   */
  watch(path: string, onNext: (docs: QueryDoc[]) => void, onError?: (e: Error) => void): () => void;
  /**
   * Called with each kept write the cloud refused: it is gone, and what the screen shows may be
   * ahead of what is stored. Returns the stop function.
   */
  onWriteRefused(fn: (e: CloudError, w: PendingWrite) => void): () => void;
}

export interface AuthUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** E-mail and password accounts. Failures reject with a CloudError whose code callers branch on. */
export interface Accounts {
  createUser(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  sendEmailVerification(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  currentUser(): AuthUser | null;
  deleteUser(): Promise<void>;
  signOut(): Promise<void>;
}

/**
 * The copies of the app open on this device (tabs, the installed app), which share its
 * preferences: each names itself, and can tell which others are still open.
 */
export interface OpenPages {
  readonly self: string;
  /** The names of the copies open now, this one's among them; null when that can't be known. */
  open(): Promise<ReadonlySet<string> | null>;
}

/** Device key-value preferences. */
export interface Preferences {
  get(key: string): Promise<string | boolean | undefined>;
  has(key: string): Promise<boolean>;
  set(key: string, value: string | boolean): Promise<void>;
}

/** Things the device does outside the app. */
export interface Platform {
  openUrl(url: string): void;
  /** The app's page in the store, by the Android package id (and an iOS id, unused on the web). */
  openStorePage(androidPackage: string, iosAppId?: string): void;
  /**
   * The system share sheet; where there is none the text is copied instead, and it says
   * which ('unavailable': neither a share sheet nor a clipboard took it).
   */
  share(text: string): Promise<'shared' | 'copied' | 'unavailable'>;
  copyToClipboard(text: string): Promise<void>;
  /** Ends the app: on the web a closed screen, and the window is asked to close. */
  exit(code: number): void;
  /** The debug log. */
  debugLog(line: string): void;
  /** Full screen without the status and navigation bars, where the device allows it. */
  hideSystemBars(): void;
  /** Portrait only, where the device allows it. */
  allowPortraitOnly(): void;
}
