import type { DocData } from '@vendaro/protocol';
import { runAdmin } from '../src/admin/cli.ts';
import { assembleCloud, type AssembledCloud } from '../src/assembly.ts';
import { OPERATOR } from '../src/documents/DocumentService.ts';
import { machineTimers, silentLogger, type Caller } from '../src/ports.ts';
import type { Settings } from '../src/settings.ts';
import { testSettings } from '../src/testing.ts';

/** A clock the test sets by hand, in the shape the cloud takes. */
export function handClock(start: number) {
  const clock = { t: start, now: () => clock.t, offsetMs: () => 0, settled: Promise.resolve(), after: machineTimers.after, stop() {}, set: (t: number) => void (clock.t = t) };
  return clock;
}

export type HandClock = ReturnType<typeof handClock>;

/** The cloud assembled over its stores, with no server and no midnight timer: the test drives the close. */
export async function closingCloud(clock: HandClock, settings: Partial<Settings> = {}) {
  const cloud = await assembleCloud(testSettings(settings), silentLogger, { clock });
  const lines: string[] = [];
  return {
    cloud,
    lines,
    admin: (...args: string[]) => runAdmin(args, cloud, { log: (l) => lines.push(l) }),
    close: () => cloud.close(),
  };
}

let n = 0;

/** A verified player with an account and a starting document, who plays through the rules. */
export async function player(cloud: AssembledCloud, name: string, extra: DocData = {}) {
  const uid = `${name}-${++n}`;
  const email = `${name}@example.com`;
  await cloud.stores.accounts.insert({ uid, email, passwordHash: 'x', createdAt: 0 });
  await cloud.documents.commit(OPERATOR, [
    {
      op: 'set',
      path: `users/${uid}`,
      data: { id: uid, email, playerName: name, coins: 0n, refcode: `${n % 10}abc`, dailyRewardDay: 0n, billetes: 0, codeused: false, tickets: 1000n, ...extra },
    },
  ]);
  const me: Caller = { uid, email, emailVerified: true };
  const path = `users/${uid}`;
  const doc = async () => (await cloud.documents.get(OPERATOR, path)).data!;
  return {
    uid,
    email,
    doc,
    /** Spends a ticket and claims `points` for the play, as two writes the rules judge. */
    async play(points: bigint) {
      const d = await doc();
      await cloud.documents.commit(me, [{ op: 'update', path, data: { tickets: (d.tickets as bigint) - 1n } }]);
      await cloud.documents.commit(me, [{ op: 'update', path, data: { coins: (d.coins as bigint) + points } }]);
    },
    async cash(): Promise<number> {
      return (await doc()).billetes as number;
    },
  };
}
