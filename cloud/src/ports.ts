/** Who is calling: absent for an anonymous connection. */
export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** The cloud's clock: the machine clock plus the offset an SNTP server may have disciplined. */
export interface Clock {
  /** Milliseconds since the epoch, corrected. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Runs something later on the cloud's clock; the function it returns cancels the run. */
export interface Timers {
  after(ms: number, fn: () => void): () => void;
}

/** Machine timers, for the clocks that run on machine time. They never keep the process alive. */
export const machineTimers: Timers = {
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/** Where the cloud writes its operational lines. Never given secrets, tokens or query strings. */
export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export const consoleLogger: Logger = {
  info: (m) => console.log(m),
  warn: (m) => console.warn(m),
  error: (m) => console.error(m),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
