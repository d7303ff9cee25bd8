import { CloudError } from '@vendaro/protocol';

/** The app opens one channel; a few more cover a second tab, a phone and a reconnect not yet noticed. */
export const MAX_CHANNELS_PER_ACCOUNT = 8;
/** Two channels' worth of live queries: more would let one player make the store work for everyone else's reads. */
export const MAX_LISTENS_PER_ACCOUNT = 32;

/**
 * What each account holds open on this cloud instance, over all its connections: a bound per
 * connection alone lets one account open hundreds of connections and thousands of live queries.
 * Connections that are not signed in count for no account (they may read only the settings).
 */
export class AccountLimits {
  private readonly channels = new Map<string, number>();
  private readonly listens = new Map<string, number>();

  constructor(
    readonly maxChannels = MAX_CHANNELS_PER_ACCOUNT,
    readonly maxListens = MAX_LISTENS_PER_ACCOUNT,
  ) {}

  /** One connection's share, signed out until it is bound to an account. */
  connection(): AccountSlot {
    return new AccountSlot(this);
  }

  /** @internal */
  add(map: 'channels' | 'listens', uid: string, by: number): void {
    const counts = this[map];
    const n = (counts.get(uid) ?? 0) + by;
    if (n > 0) counts.set(uid, n);
    else counts.delete(uid);
  }

  /** @internal */
  count(map: 'channels' | 'listens', uid: string): number {
    return this[map].get(uid) ?? 0;
  }
}

export class AccountSlot {
  private uid: string | null = null;
  private listens = 0;
  private released = false;

  constructor(private readonly limits: AccountLimits) {}

  /**
   * Counts the connection, and its live queries, for `uid` from now on (null: for nobody).
   * Refused with "resource-exhausted" when that account already has all its channels open;
   * the connection then stays with the account it had.
   */
  bind(uid: string | null): void {
    if (uid === this.uid || this.released) return;
    const { limits } = this;
    if (uid !== null && limits.count('channels', uid) >= limits.maxChannels) {
      throw new CloudError('resource-exhausted', `An account may keep at most ${limits.maxChannels} channels open.`);
    }
    if (this.uid !== null) {
      limits.add('channels', this.uid, -1);
      limits.add('listens', this.uid, -this.listens);
    }
    this.uid = uid;
    if (uid !== null) {
      limits.add('channels', uid, 1);
      limits.add('listens', uid, this.listens);
    }
  }

  /** Refuses with "resource-exhausted" when the account may open no more live queries. */
  checkListen(): void {
    const { limits, uid } = this;
    if (uid !== null && limits.count('listens', uid) >= limits.maxListens) {
      throw new CloudError('resource-exhausted', `An account may keep at most ${limits.maxListens} live queries open.`);
    }
  }

  /** Counts a live query that is open; the function returned stops it and uncounts it, once. */
  counted(stop: () => void): () => void {
    this.move(1);
    let done = false;
    return () => {
      stop();
      if (done) return;
      done = true;
      this.move(-1);
    };
  }

  /** The connection closed: it counts for nobody any more. */
  release(): void {
    this.bind(null);
    this.released = true;
  }

  private move(by: number): void {
    this.listens += by;
    if (this.uid !== null) this.limits.add('listens', this.uid, by);
  }
}
