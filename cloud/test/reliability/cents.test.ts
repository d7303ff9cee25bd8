/*
 * Checks that a player's cash, the `billetes` of the user document, always matches the sum of that
 * player's ledger entries in whole cents. The player redeems through a channel while the operator
 * credits and settles through the admin commands, and the balance and ledger are then read back
 * from the cloud itself. The first group runs fixed cases around rounding, text and integer
 * balances, and deletion. The second runs random sequences against a count the test keeps on its
 * own. One cloud serves every test here, so each makes its own player instead of relying on an
 * empty store.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData, fromCents, paths, Timestamp, toCents, type DocData, type Value } from '@vendaro/protocol';
import { runAdmin } from '../../src/admin/cli.ts';
import { startTestCloud, type TestCloud } from '../../src/testing.ts';
import { connect, verifiedUser, type Connection } from './channelClient.ts';

let cloud: TestCloud;
beforeAll(async () => (cloud = await startTestCloud()));
afterAll(() => cloud.stop());

interface Player {
  uid: string;
  email: string;
  channel: Connection;
}

/** A signed-in player with a starting document holding `billetes`, written by the operator. */
async function player(billetes: Value = 0): Promise<Player> {
  const u = await verifiedUser(cloud, 'cents');
  // `billetes` is passed through as given, so a case can start from text, a bigint or a number
  // with binary noise as well as from a plain amount.
  await cloud.operatorSet(paths.user(u.uid), { id: u.uid, email: u.email, playerName: 'Cents', coins: 0n, refcode: '1bcd', dailyRewardDay: 0n, billetes, codeused: false, tickets: 15n });
  return { uid: u.uid, email: u.email, channel: await connect(cloud, u.idToken) };
}

async function admin(...args: string[]): Promise<void> {
  await runAdmin(args, cloud.cloud, { log: () => {} });
}

/**
 * Gives the value just as the document holds it, not converted to cents, so the exact comparisons
 * below see any noise that was stored.
 */
const stored = async (p: Player) => (await cloud.operatorGet(paths.user(p.uid)))?.billetes;
/**
 * Adds up integer cents, so the sum itself brings in no fractions; a player with no entries gives
 * 0.
 */
const ledgerCents = async (p: Player) => (await cloud.cloud.stores.ledger.entries(p.uid)).reduce((sum, e) => sum + e.cents, 0);

/** The two tiles the cases redeem, by their `type` and `quantity`. */
const TILES = { 'Paypal $10': ['Paypal', 10n], 'Paypal $20': ['Paypal', 20n] } as const;
type Tile = keyof typeof TILES;

/** Files a request with the balance the app computed, as one batch; resolves with the request's id, or undefined when refused. */
async function redeem(p: Player, tile: Tile, billetes: number): Promise<string | undefined> {
  // The quantity is the tile's price in whole dollars, so 10n stands for 1000 cents.
  const [type, quantity] = TILES[tile];
  const request: DocData = { email: p.email, rewardemail: 'me@pay.example', type, quantity, system: 'android', version: 'UpdatedLastVersion', timestamp: new Timestamp(Date.now()) };
  // The new balance and the request must stand or fall together: a balance lowered without a
  // request would lose the player's cash, and a request without the lower balance would be free.
  // The add is the second write, yet its id comes first in `docIds`; `settle` is given that id
  // further down.
  const reply = await p.channel.ask({
    op: 'batch',
    writes: [
      { op: 'update', path: paths.user(p.uid), data: encodeData({ billetes }) },
      { op: 'add', collection: paths.userRequests(p.uid), data: encodeData(request) },
    ],
  });
  // Only a denied permission counts as a refusal. Any other error fails the test here, so a
  // malformed batch can't pass for a refused redemption.
  if (!reply.ok) expect(reply.error.code).toBe('permission-denied');
  return reply.ok ? reply.docIds[0] : undefined;
}

describe('cash in whole cents', () => {
  interface Case {
    /** Operator credits, as typed; or a balance the operator wrote straight into the document. */
    credits?: string[];
    written?: Value;
    /** Each redemption with the balance written beside it, and whether the cloud takes it. */
    steps: [Tile, number, 'ok' | 'refused'][];
    left: number;
  }
  // The balances are exact doubles on purpose. For example, 10.1 - 10 gives 0.09999999999999964
  // and not 0.1, so the cloud must refuse it although it rounds to 10 cents, and then take 0.1 for
  // the same tile.
  const cases: [string, Case][] = [
    ['10.10 less a $10 tile stores exactly 0.1', { credits: ['10.10'], steps: [['Paypal $10', 0.1, 'ok']], left: 0.1 }],
    ['0.10, 0.20 and 29.70 credited, then $10 and $20 redeemed, leave exactly 0', { credits: ['0.10', '0.20', '29.70'], steps: [['Paypal $10', 20, 'ok'], ['Paypal $20', 0, 'ok']], left: 0 }],
    ['30.30 less $10 less $20 stores exactly 0.3', { credits: ['30.30'], steps: [['Paypal $10', 20.3, 'ok'], ['Paypal $20', 0.3, 'ok']], left: 0.3 }],
    ['a tile that would leave -0.01 is refused', { credits: ['9.99'], steps: [['Paypal $10', -0.01, 'refused']], left: 9.99 }],
    [
      'a balance that is not whole cents is refused, even one that rounds to the right cents',
      { credits: ['10.10'], steps: [['Paypal $10', 0.105, 'refused'], ['Paypal $10', 10.1 - 10, 'refused'], ['Paypal $10', 0.1000001, 'refused'], ['Paypal $10', 0.1, 'ok']], left: 0.1 },
    ],
    ['a stored balance off by binary noise reads as its cents', { written: 10.099999999999, steps: [['Paypal $10', 10.099999999999 - 10, 'refused'], ['Paypal $10', 0.1, 'ok']], left: 0.1 }],
    ['a noisy balance a cent short of the tile is refused', { written: 9.990000000001, steps: [['Paypal $10', 0, 'refused'], ['Paypal $10', -0.01, 'refused']], left: 9.990000000001 }],
    ['a balance an older document holds as text is spent at its amount', { written: '25.5', steps: [['Paypal $10', 15.5, 'ok']], left: 15.5 }],
    ['a balance an older document holds as an integer is spent at its amount', { written: 25n, steps: [['Paypal $20', 5, 'ok'], ['Paypal $10', -5, 'refused']], left: 5 }],
  ];
  it.each(cases)('%s', async (_, c) => {
    // A `written` balance reaches the ledger too, without any credit command. In the case of
    // 9.990000000001 both redemptions are refused and nothing else happens, yet the ledger must
    // add up to 999 cents.
    const p = await player(c.written ?? 0);
    try {
      for (const amount of c.credits ?? []) await admin('credit-cash', p.email, amount);
      for (const [tile, billetes, expected] of c.steps) {
        // The tile and balance stand on both sides so that a failure shows which step went wrong.
        // The steps run one after another because each balance is worked out from what the step
        // before left.
        expect([tile, billetes, (await redeem(p, tile, billetes)) ? 'ok' : 'refused']).toEqual([tile, billetes, expected]);
      }
      // `toBe` allows no tolerance: 0.30000000000000004 would fail against 0.3. It also demands a
      // number, so a balance that began as the text '25.5' must be stored as the number 15.5 after
      // a $10 tile.
      expect(await stored(p)).toBe(c.left);
      // The ledger adds up to the balance to the cent, noise and all.
      expect(await ledgerCents(p)).toBe(toCents(c.left));
    } finally {
      p.channel.close();
    }
  });
  it('a balance an older document holds as text is credited on top of its amount, the credit ledgered as itself', async () => {
    const p = await player();
    try {
      // Spreads the present document first, so that only the type and amount of `billetes` change.
      await cloud.operatorSet(paths.user(p.uid), { ...(await cloud.operatorGet(paths.user(p.uid)))!, billetes: '25.5' });
      await admin('credit-cash', p.email, '10');
      expect(await stored(p)).toBe(35.5);
      // The last entry holds the credit alone, 1000 cents. The total of 3550 below therefore needs
      // the 2550 cents of the text balance to be in the ledger as well, under an entry of its own.
      expect((await cloud.cloud.stores.ledger.entries(p.uid)).at(-1)).toMatchObject({ reason: 'credit', cents: 1000 });
      expect(await ledgerCents(p)).toBe(3550);
    } finally {
      p.channel.close();
    }
  });
  it('a document its player deletes takes its cash out of the ledger too, so one made again agrees with it', async () => {
    const p = await player();
    try {
      await admin('credit-cash', p.email, '10.50');
      const doc = (await cloud.operatorGet(paths.user(p.uid)))!;
      expect(await p.channel.ask({ op: 'delete', path: paths.user(p.uid) })).toMatchObject({ ok: true });
      // The adjustment cancels the credit of 1050 cents, which brings the sum to 0. It belongs to
      // no redemption, so its `requestId` is null.
      expect((await cloud.cloud.stores.ledger.entries(p.uid)).at(-1)).toMatchObject({ reason: 'adjustment', cents: -1050, requestId: null });
      const again = { ...doc, billetes: 0, coins: 0n };
      expect(await p.channel.ask({ op: 'set', path: paths.user(p.uid), data: encodeData(again) })).toMatchObject({ ok: true });
      const lines: string[] = [];
      await runAdmin(['check-ledger'], cloud.cloud, { log: (l) => lines.push(l) });
      // Players of the other tests live in the same cloud, so the check looks for this player's
      // address only and doesn't expect the output to be empty.
      expect(lines.join('\n')).not.toContain(p.email);
      expect(await ledgerCents(p)).toBe(0);
    } finally {
      p.channel.close();
    }
  });
});

describe('the ledger and the balance', () => {
  // `pick` is any natural number, because how many requests will be open is not known when the
  // sequence is generated. It is reduced to a valid index when the operation runs.
  type Op = { kind: 'credit'; cents: number } | { kind: 'redeem'; tile: Tile } | { kind: 'refund' | 'pay'; pick: number };
  // Credits go up to 4000 cents against prices of 1000 and 2000, so sequences can hold both
  // redemptions that are covered and ones that are not.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.integer({ min: 1, max: 4000 }).map((cents) => ({ kind: 'credit' as const, cents })),
    fc.constantFrom<Tile>('Paypal $10', 'Paypal $20').map((tile) => ({ kind: 'redeem' as const, tile })),
    fc.nat().map((pick) => ({ kind: 'refund' as const, pick })),
    fc.nat().map((pick) => ({ kind: 'pay' as const, pick })),
  );
  // Works on integers alone, so no rounding gets in. The padding matters: 1005 becomes '10.05',
  // where without it '10.5' would credit 1050 cents.
  const dollars = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

  it('any run of whole-cents credits, redemptions, refunds and payments leaves the stored cash equal to the ledger, to the cent', { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 10 }), async (ops) => {
        // Each generated sequence gets a new player, so neither an earlier run nor a shrunk repeat
        // of a failing one leaves cash behind for the next.
        const p = await player();
        // What the balance must be, counted apart from the cloud, and the requests still open.
        let cents = 0;
        const pending: { id: string; cents: number }[] = [];
        try {
          for (const o of ops) {
            if (o.kind === 'credit') {
              await admin('credit-cash', p.email, dollars(o.cents));
              cents += o.cents;
            } else if (o.kind === 'redeem') {
              const price = Number(TILES[o.tile][1]) * 100;
              // As the app computes it: the stored balance read as cents, less the price.
              const id = await redeem(p, o.tile, fromCents(toCents((await stored(p)) as number) - price));
              // A redemption must pass exactly when the counted cash covers it: with 1000 cents a
              // $10 tile leaves 0 and is taken, with 999 it would leave -0.01 and is refused.
              expect(id !== undefined).toBe(cents >= price);
              if (id) {
                cents -= price;
                pending.push({ id, cents: price });
              }
            } else if (pending.length > 0) {
              // Taking the request out of the list keeps it from being settled twice. With nothing
              // open, a refund or payment does nothing.
              const [r] = pending.splice(o.pick % pending.length, 1);
              if (o.kind === 'refund') {
                await admin('settle', r!.id, 'rejected', '--reason', 'refused by the provider');
                cents += r!.cents;
              } else {
                // Paying leaves `cents` alone, since the price was already taken off when the
                // request was filed; only a rejection gives it back.
                await admin('settle', r!.id, 'paid');
              }
            }
          }
          expect(await stored(p)).toBe(fromCents(cents));
          expect(await ledgerCents(p)).toBe(cents);
        } finally {
          p.channel.close();
        }
      }),
      { numRuns: 40 },
    );
  });
});
