/**
 * The operator's command line. Cash is raised only here and in the console, never by the app.
 * Usage: npm run admin -- <command> [arguments]
 */
import { open, readFile } from 'node:fs/promises';
import { centsText, paths, REQUEST_STATUSES, storedCashCents, textForm, toCents } from '@vendaro/protocol';
import { assembleCloud } from '../assembly.ts';
import { silentLogger } from '../ports.ts';
import { loadSettings } from '../settings.ts';
import { creditCash } from './cash.ts';
import { copyToPostgres } from './copyToPostgres.ts';
import { inventoryAdd, inventoryList, inventoryRemove } from './inventory.ts';
import { checkLedger, ledgerOf } from './ledger.ts';
import { OperatorError, type OperatorCloud } from './operator.ts';
import type { PrizeCloud } from './prizes.ts';
import { PRIZE_USAGE, runPrizeCommand } from './prizesCli.ts';
import { formatPaymentRequest, paymentRequests, paymentRequestsCsv } from './requests.ts';
import { settleRequest, type Settled } from './settle.ts';
import { setVariables, variableValue } from './settings.ts';
import { quoteForTerminal } from './terminal.ts';
import { deleteAccount, listUsers } from './users.ts';
import { viewsPerDay } from './views.ts';
import { isEntryPoint } from '../entryPoint.ts';

/** Bad arguments or refused input: exit status 2. */
export const UsageError = OperatorError;

const STATUS_FLAG = `--status ${REQUEST_STATUSES.join('|')}`;

const USAGE = `Vendaro operator commands:
  credit-cash <email> <dollars>     add dollars (e.g. 25 or 10.50) to a player's cash balance
  list-requests [${STATUS_FLAG}]
                                    list payment requests, newest first (user e-mail, type,
                                    quantity, reward e-mail, time, id, status)
  settle <request> paid             mark a request paid out; <request> is its id, or
                                    uid/id (straight to it) as export-requests gives both
  settle <request> rejected --reason <text>
                                    reject a request and give back what it took from the player
  export-requests --csv [--out FILE] every payment request as CSV (CRLF rows), for a spreadsheet
  ledger <email>                    every change of a player's cash and the balance it adds up to
  check-ledger                      report every player whose cash differs from their ledger
                                    (exit status 1 when there is one)
  list-users                        list the accounts with their balances
  delete-account <email>            delete a player as the app does: the player document, then
                                    the account (the payment requests and referral code stay)
  set-variable <name> <value>       set a remote setting in ${paths.appVariables()}
                                    (true/false are stored as truth values, anything else as text)
  inventory list                    the house ads and surveys
  inventory add <file.json>         add a house creative, or a survey (an object with "questions")
  inventory remove <id>             remove a creative, or retire a survey
  screen-views                      the screens the app has reported, per screen and per day
  copy-to-postgres <STORAGE_URL>    copy the data folder into an empty PostgreSQL database
                                    (stop the cloud first), checked by counts and checksums
${PRIZE_USAGE}
Settings: DATA_DIR picks the database (default ./data); STORAGE_URL a PostgreSQL one.`;

interface Out {
  log(line: string): void;
  /** Text as it is, no line end added (the CSV's rows end in CRLF, the last one too). */
  write?(text: string): void;
}

/** What the commands need of an assembled cloud. */
export type AdminCloud = OperatorCloud & PrizeCloud;

function usage(line: string): never {
  throw new OperatorError(`usage: ${line}`);
}

function settledLine(done: Settled): string {
  const head = `${done.id} (${done.email})`;
  if (done.status === 'paid') return `${head}: paid`;
  if (done.balance === undefined) return `${head}: rejected; the account is gone, so nothing was refunded`;
  const from = done.refundFrom === 'catalog' ? ' (the ledger has no debit for it: the catalog price)' : '';
  return `${head}: rejected, ${centsText(toCents(done.refunded!))} refunded${from}, cash is now ${centsText(toCents(done.balance))}`;
}

/** Runs one command against the cloud's services; resolves with the exit status. Throws OperatorError on bad input. */
export async function runAdmin(args: string[], cloud: AdminCloud, out: Out): Promise<number> {
  const [command, ...rest] = args;
  const prizes = await runPrizeCommand(command, rest, cloud, out);
  if (prizes !== undefined) return prizes;
  switch (command) {
    case 'credit-cash': {
      const [email, amount] = rest;
      if (!email || !amount || rest.length !== 2) usage('credit-cash <email> <dollars>');
      const { email: who, balance } = await creditCash(cloud, email, amount);
      out.log(`${who}: cash is now ${centsText(toCents(balance))}`);
      return 0;
    }
    case 'set-variable': {
      const [name, raw] = rest;
      if (!name || raw === undefined || rest.length !== 2) usage('set-variable <name> <value>');
      const value = variableValue(raw);
      await setVariables(cloud, { [name]: value });
      out.log(`${name} = ${typeof value === 'boolean' ? value : JSON.stringify(value)}`);
      return 0;
    }
    case 'list-users': {
      if (rest.length !== 0) usage('list-users');
      const list = await listUsers(cloud);
      if (list.length === 0) out.log('no accounts');
      for (const a of list) {
        const field = (f: string) => {
          const v = a.doc?.[f];
          return v === undefined ? '-' : textForm(v);
        };
        // The name is the player's own typing: quoted, as every player-typed text printed here.
        const name = typeof a.doc?.playerName === 'string' ? quoteForTerminal(a.doc.playerName) : field('playerName');
        out.log(
          [a.email, a.verified ? 'verified' : 'unverified', `name=${name}`, `points=${field('coins')}`, `tickets=${field('tickets')}`, `cash=${a.doc?.billetes === undefined ? '-' : centsText(storedCashCents(a.doc.billetes))}`, a.uid].join('  '),
        );
      }
      return 0;
    }
    case 'delete-account': {
      const [email] = rest;
      if (!email || rest.length !== 1) usage('delete-account <email>');
      const done = await deleteAccount(cloud, email);
      out.log(`${done.email}: account deleted${done.hadDocument ? '' : ' (it had no player document left)'}`);
      return 0;
    }
    case 'list-requests': {
      let status: string | undefined;
      if (rest.length === 2 && rest[0] === '--status') status = rest[1];
      else if (rest.length !== 0) usage(`list-requests [${STATUS_FLAG}]`);
      const rows = await paymentRequests(cloud, status);
      if (rows.length === 0) out.log(status ? `no ${status} payment requests` : 'no payment requests');
      for (const r of rows) out.log(formatPaymentRequest(r));
      return 0;
    }
    case 'settle': {
      const [id, status, flag, reason, ...extra] = rest;
      const shape = 'settle <request> paid | settle <request> rejected --reason <text>';
      if (!id || !status || extra.length > 0) usage(shape);
      if (flag !== undefined && (flag !== '--reason' || reason === undefined)) usage(shape);
      const done = await settleRequest(cloud, id, status, reason);
      out.log(settledLine(done));
      if (done.mailed === false) out.log(`the mail telling ${done.email} could not be sent`);
      return 0;
    }
    case 'export-requests': {
      const shape = 'export-requests --csv [--out FILE]';
      if (rest[0] !== '--csv' || !(rest.length === 1 || (rest.length === 3 && rest[1] === '--out' && rest[2]))) usage(shape);
      const rows = await paymentRequests(cloud);
      const csv = paymentRequestsCsv(rows);
      if (rest[2]) {
        // Names, e-mails and cash: readable by the operator only, a file written over included
        // (a mode given on opening applies only to a file it creates), before anything is in it.
        const file = await open(rest[2], 'w', 0o600).catch((e: NodeJS.ErrnoException) => {
          throw new OperatorError(`cannot write ${rest[2]}: ${e.code === 'ENOENT' ? 'no such folder' : (e.code ?? e.message)}`);
        });
        try {
          await file.chmod(0o600);
          await file.writeFile(csv);
        } finally {
          await file.close();
        }
        out.log(`${rows.length} payment requests written to ${rest[2]}`);
      } else if (out.write) out.write(csv);
      else out.log(csv.replace(/\r\n$/, ''));
      return 0;
    }
    case 'ledger': {
      const [email] = rest;
      if (!email || rest.length !== 1) usage('ledger <email>');
      const l = await ledgerOf(cloud, email);
      if (l.entries.length === 0) out.log(`${l.email}: no cash changes`);
      let running = 0;
      for (const e of l.entries) {
        running += e.cents;
        const amount = (e.cents > 0 ? '+' : '') + centsText(e.cents);
        // A request id, or a debit's reason typed by an operator: quoted when it is text.
        const about = e.requestId == null ? '-' : e.reason === 'debit' ? quoteForTerminal(e.requestId) : e.requestId;
        out.log([new Date(e.at).toISOString(), e.reason.padEnd(10), amount.padStart(10), centsText(running).padStart(10), about].join('  '));
      }
      const stored = l.storedCents === undefined ? 'no player document' : `stored ${centsText(l.storedCents)}`;
      const agrees = l.storedCents === l.impliedCents;
      out.log(`balance ${centsText(l.impliedCents)}, ${stored}${l.storedCents === undefined ? '' : agrees ? ': they agree' : ': THEY DIFFER'}`);
      return l.storedCents === undefined || agrees ? 0 : 1;
    }
    case 'check-ledger': {
      if (rest.length !== 0) usage('check-ledger');
      const { checked, mismatches } = await checkLedger(cloud);
      for (const m of mismatches) out.log(`${m.email}: ledger ${centsText(m.ledgerCents)}, stored ${centsText(m.storedCents)}  ${m.uid}`);
      out.log(mismatches.length === 0 ? `${checked} players checked: every balance matches its ledger` : `${mismatches.length} of ${checked} players differ from their ledger`);
      return mismatches.length === 0 ? 0 : 1;
    }
    case 'inventory': {
      const [sub, arg, ...extra] = rest;
      if (sub === 'list' && arg === undefined) {
        const { creatives, surveys } = await inventoryList(cloud);
        out.log(`creatives (${creatives.length}):`);
        for (const c of creatives) out.log(`  ${c.id}  ${c.format}  ${quoteForTerminal(c.brand)}  ${quoteForTerminal(c.title)}  ${c.active ? 'active' : 'inactive'}`);
        out.log(`surveys (${surveys.length}):`);
        for (const s of surveys) out.log(`  ${s.id}  reward=${s.reward}  minutes=${s.minutes}  ${quoteForTerminal(s.title)}  ${s.active ? 'active' : 'removed'}`);
        return 0;
      }
      if (sub === 'add' && arg && extra.length === 0) {
        let json: string;
        try {
          json = await readFile(arg, 'utf8');
        } catch {
          throw new OperatorError(`cannot read ${arg}`);
        }
        const { kind, id } = await inventoryAdd(cloud, json);
        out.log(`${kind} ${id} added`);
        return 0;
      }
      if (sub === 'remove' && arg && extra.length === 0) {
        const kind = await inventoryRemove(cloud, arg);
        out.log(kind === 'creative' ? `creative ${arg} removed` : `survey ${arg} retired`);
        return 0;
      }
      return usage('inventory list | inventory add <file.json> | inventory remove <id>');
    }
    case 'screen-views': {
      if (rest.length !== 0) usage('screen-views');
      const rows = await cloud.stores.screenViews.counts();
      if (rows.length === 0) out.log('no screen views');
      for (const r of rows) out.log(`${String(r.n).padStart(8)}  ${r.screen}`);
      const days = (await viewsPerDay(cloud, 30)).filter((d) => d.n > 0);
      if (days.length > 0) out.log('per day, last 30 days:');
      for (const d of days) out.log(`${String(d.n).padStart(8)}  ${new Date(d.day).toISOString().slice(0, 10)}`);
      return 0;
    }
    case 'help':
    case '--help':
    case '-h':
      out.log(USAGE);
      return 0;
    default:
      throw new OperatorError(command ? `unknown command: ${command}\n\n${USAGE}` : USAGE);
  }
}

if (isEntryPoint(import.meta.url)) {
  // A reader that stops early (`| head`) closes the pipe: the command still runs to its end,
  // what it would print after that goes nowhere.
  let reading = true;
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
    reading = false;
  });
  try {
    const args = process.argv.slice(2);
    let status = 0;
    if (args[0] === 'copy-to-postgres') await copyToPostgres(args.slice(1), loadSettings(), console);
    else {
      const cloud = await assembleCloud(loadSettings(), silentLogger);
      try {
        status = await runAdmin(args, cloud, { log: (l) => void (reading && console.log(l)), write: (t) => void (reading && process.stdout.write(t)) });
      } finally {
        await cloud.close();
      }
    }
    process.exitCode = status;
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = e instanceof OperatorError ? 2 : 1;
  }
}
