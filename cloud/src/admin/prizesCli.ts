/** The day's-close commands of the operator's command line. */
import { centsText } from '@vendaro/protocol';
import { OperatorError } from './operator.ts';
import { debitCash } from './cash.ts';
import { clearAndPay, clearFlag, closeDay, flagText, listFlags, payPrizes, winners, withhold, type PrizeCloud, type WinnerRow } from './prizes.ts';
import { quoteForTerminal } from './terminal.ts';

/**
 * Hand-kept beside the switch in `runPrizeCommand`: each command's shape is written again in its
 * `usage` call there, so a change to a command's arguments belongs in both places.
 */
export const PRIZE_USAGE = `  close-day                         close the day in progress now, early (a day closes once)
  winners [--day YYYY-MM-DD]        a closed day's places: rank, player, e-mail, points, prize,
                                    flag, paid (default: the latest closed day)
  pay-prizes --day YYYY-MM-DD       pay a closed day's prizes into cash, once; flagged winners
                                    are held and listed
  flags                             players whose prizes are held, with the evidence
  clear-flag <email>                clear a player's flags and pay their held prizes
  pay-held --day YYYY-MM-DD --rank <n>
                                    clear a held winner and pay their place
  withhold --day YYYY-MM-DD --rank <n>
                                    keep a held prize unpaid for good
  debit-cash <email> <dollars> --reason <text>
                                    take dollars from a player's cash (never below $0.00)`;

interface Out {
  log(line: string): void;
}

/**
 * The `never` return type lets the compiler narrow after a guard: past `if (!day) usage(...)`,
 * `day` is a plain string.
 */
function usage(line: string): never {
  throw new OperatorError(`usage: ${line}`);
}

/** --name value pairs, refusing anything else. */
function options(rest: string[], names: string[], shape: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Steps by two, so a trailing `--day` without a value finds undefined at `i + 1` and is refused.
  for (let i = 0; i < rest.length; i += 2) {
    const name = rest[i]!.replace(/^--/, '');
    // `name in out` refuses a repeated option, so a second `--day` can't silently replace the
    // first.
    if (!rest[i]!.startsWith('--') || !names.includes(name) || rest[i + 1] === undefined || name in out) usage(shape);
    out[name] = rest[i + 1]!;
  }
  // Holds just the options given: a missing one reads as undefined despite the declared type, so
  // callers check those they require.
  return out;
}

function winnerLine(r: WinnerRow): string {
  const flag = r.flags.length > 0 ? 'FLAGGED' : '-';
  // Padding widens short values but never cuts long ones, which push the later columns right. The
  // name is quoted before it is padded, so the width counts the quoted form.
  return [String(r.rank).padStart(3), quoteForTerminal(r.playerName).padEnd(18), (r.email || '(account gone)').padEnd(28), String(r.points).padStart(8), centsText(r.prizeCents).padStart(7), flag.padEnd(7), r.state].join('  ');
}

/** Runs one of the day's-close commands; undefined when the command is none of them. */
export async function runPrizeCommand(command: string | undefined, rest: string[], cloud: PrizeCloud, out: Out): Promise<number | undefined> {
  // 0 means done and 1 that a held place could not be paid; refusals are thrown instead of
  // returned.
  switch (command) {
    case 'close-day': {
      if (rest.length !== 0) usage('close-day');
      const day = await closeDay(cloud);
      out.log(`${day} closed`);
      return 0;
    }
    case 'winners': {
      // Left undefined when not given, which `winners` takes as the latest closed day.
      const { day } = options(rest, ['day'], 'winners [--day YYYY-MM-DD]');
      const w = await winners(cloud, day);
      out.log(`${w.day}: closed ${new Date(w.closedAt).toISOString()}${w.note ? ` (${w.note})` : ''}, prizes ${w.paid ? 'paid' : 'not paid yet'}`);
      if (w.rows.length === 0) out.log('nobody had points');
      for (const r of w.rows) out.log(winnerLine(r));
      return 0;
    }
    case 'pay-prizes': {
      const { day } = options(rest, ['day'], 'pay-prizes --day YYYY-MM-DD');
      if (!day) usage('pay-prizes --day YYYY-MM-DD');
      // A second run throws `AlreadyPaid` before anything is printed, so the held and gone lines
      // below appear once; `winners` shows the places' states later.
      const paid = await payPrizes(cloud, day);
      // Counts paid places alone: 500 and 300 paid with 200 held gives 800 cents.
      const total = paid.paid.reduce((s, r) => s + r.prizeCents, 0);
      out.log(`${paid.day}: paid ${paid.paid.length} prizes, ${centsText(total)} in all`);
      for (const r of paid.held) out.log(`held: place ${r.rank} ${r.email} ${centsText(r.prizeCents)}: ${r.flags.map((f) => flagText(f)).join('; ')}`);
      for (const r of paid.gone) out.log(`not paid: place ${r.rank} ${quoteForTerminal(r.playerName)} ${centsText(r.prizeCents)}: the account is gone`);
      return 0;
    }
    case 'flags': {
      if (rest.length !== 0) usage('flags');
      const rows = await listFlags(cloud);
      if (rows.length === 0) out.log('nobody is flagged');
      // Covers flagged players only; another account named in an address flag is printed by its
      // uid.
      const emailOf = new Map(rows.map((r) => [r.uid, r.email]));
      for (const r of rows) for (const f of r.flags) out.log(`${r.email || r.uid}: ${flagText(f, (u) => emailOf.get(u) ?? u)}`);
      return 0;
    }
    case 'clear-flag': {
      const [email] = rest;
      if (!email || rest.length !== 1) usage('clear-flag <email>');
      const done = await clearFlag(cloud, email);
      // Lists the held places this call paid; with none, the line ends at "cleared".
      out.log(`${done.email}: cleared${done.paid.length ? `; paid ${done.paid.map((p) => `place ${p.rank} of ${p.day} (${centsText(p.prizeCents)})`).join(', ')}` : ''}`);
      return 0;
    }
    case 'pay-held':
    case 'withhold': {
      const shape = `${command} --day YYYY-MM-DD --rank <n>`;
      const { day, rank } = options(rest, ['day', 'rank'], shape);
      // The rank stays text here; `heldPlace` converts it, and "abc" becomes NaN, which matches no
      // place and is refused.
      if (!day || !rank) usage(shape);
      if (command === 'withhold') {
        const row = await withhold(cloud, day, rank);
        out.log(`place ${row.rank} of ${day} (${row.email}): withheld`);
        return 0;
      }
      const row = await clearAndPay(cloud, day, rank);
      // Reads `row.paid`, not `row.state`: the row was read before the payment and still says
      // held.
      out.log(`place ${row.rank} of ${day} (${row.email}): ${row.paid ? `cleared and paid ${centsText(row.prizeCents)}` : 'cleared; the account is gone, so nothing was paid'}`);
      // The flags are cleared and the place closed as gone even when this returns 1, so repeating
      // the command is refused.
      return row.paid ? 0 : 1;
    }
    case 'debit-cash': {
      // The order is fixed and the reason must be one argument: unquoted, its second word lands in
      // `extra` and is refused.
      const [email, amount, flag, reason, ...extra] = rest;
      const shape = 'debit-cash <email> <dollars> --reason <text>';
      if (!email || !amount || flag !== '--reason' || reason === undefined || extra.length > 0) usage(shape);
      const done = await debitCash(cloud, email, amount, reason);
      out.log(`${done.email}: cash is now ${centsText(done.balanceCents)}`);
      return 0;
    }
    default:
      return undefined;
  }
}
