import { machineTimers, type Clock, type Logger, type Timers } from '../ports.ts';
import type { Settings } from '../settings.ts';
import { sntpQuery } from './sntp.ts';

/** The cloud's clock: machine time + an offset that SNTP may discipline, and timers that run on it. */
export interface DisciplinedClock extends Clock, Timers {
  offsetMs(): number;
  /**
   * Settles once the time server's first answer is applied or given up on (at once without a
   * server): what runs on the hour of the day, above all the day's close, waits for it.
   */
  settled: Promise<void>;
  stop(): void;
}

export interface CloudClockOptions {
  settings: Pick<Settings, 'ntpServer'>;
  log: Logger;
  /** How often to ask the server again; 15 minutes by default. */
  pollIntervalMs?: number;
  /** How long one exchange may take. */
  queryTimeoutMs?: number;
}

/** Splits "host", "host:port", "[v6]:port" or a bare IPv6 address; undefined when the port is unusable. */
export function parseServer(value: string): { host: string; port: number } | undefined {
  const v = value.trim();
  let host = v;
  let portText: string | undefined;
  const bracket = /^\[([^\]]+)\](?::(.*))?$/.exec(v);
  if (bracket) {
    host = bracket[1]!;
    portText = bracket[2];
  } else if (v.split(':').length === 2) {
    [host, portText] = v.split(':') as [string, string];
  }
  if (!host) return undefined;
  if (portText === undefined) return { host, port: 123 };
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) return undefined;
  return { host, port };
}

/** The cloud's clock; with NTP_SERVER set it polls that server and applies the offset of each valid answer. */
export function createCloudClock(opts: CloudClockOptions): DisciplinedClock {
  let offset = 0;
  let stopped = false;
  let inFlight = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const { log } = opts;

  const clock: DisciplinedClock = {
    now: () => Date.now() + offset,
    offsetMs: () => offset,
    settled: Promise.resolve(),
    after: machineTimers.after,
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
    },
  };

  const configured = opts.settings.ntpServer;
  if (!configured) return clock;
  const server = parseServer(configured);
  if (!server) {
    log.error(`NTP_SERVER "${configured}" is not host[:port]; the clock stays on machine time`);
    return clock;
  }
  const timeoutMs = opts.queryTimeoutMs ?? 5000;

  const poll = async (): Promise<void> => {
    if (inFlight || stopped) return;
    inFlight = true;
    try {
      const r = await sntpQuery(server.host, server.port, timeoutMs);
      if (stopped) return;
      const rounded = Math.round(r.offsetMs);
      if (Math.abs(rounded - offset) >= 1000) log.info(`clock: offset ${rounded} ms from ${server.host} (round trip ${Math.round(r.delayMs)} ms)`);
      offset = rounded;
    } catch (e) {
      // Keep the last good offset: a flaky server must not yank the clock back and forth.
      if (!stopped) log.warn(`clock: SNTP query to ${server.host}:${server.port} failed: ${(e as Error).message}`);
    } finally {
      inFlight = false;
    }
  };

  clock.settled = poll();
  timer = setInterval(() => void poll(), opts.pollIntervalMs ?? 15 * 60_000);
  timer.unref();
  return clock;
}
