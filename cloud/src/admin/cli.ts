/**
 * The operator's command line. Cash is raised only here, never by the app.
 * Usage: npm run admin -- <command> [arguments]
 */
import { decodeData, doubleText, encodeData, textForm } from '@vendaro/protocol';
import { assembleCloud, type AssembledCloud } from '../assembly.ts';
import { OPERATOR } from '../documents/DocumentService.ts';
import { silentLogger } from '../ports.ts';
import { loadSettings } from '../settings.ts';
import { copyToPostgres } from './copyToPostgres.ts';
import { formatPaymentRequest, listPaymentRequests } from './requests.ts';

export class UsageError extends Error {}

const USAGE = `Vendaro operator commands:
  credit-cash <email> <dollars>     add dollars (e.g. 25 or 10.50) to a player's cash balance
  set-variable <name> <value>       set a remote setting in appvariables/variables
                                    (true/false are stored as truth values, anything else as text)
  list-users                        list the accounts with their balances
  list-requests                     list every payment request, newest first
                                    (user e-mail, type, quantity, reward e-mail, time, id)
  screen-views                      count the screens the app has reported
  copy-to-postgres <STORAGE_URL>    copy the data folder into an empty PostgreSQL database
                                    (stop the cloud first), checked by counts and checksums
Settings: DATA_DIR picks the database (default ./data); STORAGE_URL a PostgreSQL one.`;

const DOLLARS = /^\d{1,7}(\.\d{1,2})?$/;
const VARIABLE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

interface Out {
  log(line: string): void;
}

/** What the commands need of an assembled cloud. */
export type AdminCloud = Pick<AssembledCloud, 'stores' | 'documents' | 'accounts'>;

/** Runs one command against the cloud's services. Throws UsageError on bad arguments. */
export async function runAdmin(args: string[], cloud: AdminCloud, out: Out): Promise<void> {
  const { documents, accounts } = cloud;
  const storage = cloud.stores.documents;
  const [command, ...rest] = args;
  switch (command) {
    case 'credit-cash': {
      const [email, amount] = rest;
      if (!email || !amount || rest.length !== 2) throw new UsageError('usage: credit-cash <email> <dollars>');
      if (!DOLLARS.test(amount) || Number(amount) <= 0) throw new UsageError(`not a dollar amount: ${amount} (use e.g. 25 or 10.50)`);
      const account = await accounts.findByEmail(email);
      if (!account) throw new UsageError(`no account with the e-mail ${email}`);
      const path = `users/${account.uid}`;
      // Read and write in one transaction so a concurrent redemption can't be overwritten.
      const balance = await storage.transact(async (tx) => {
        const stored = await tx.get(path);
        if (!stored) throw new UsageError(`${email} has no player document yet (they must sign up in the app first)`);
        const doc = decodeData(stored);
        const was = typeof doc.billetes === 'number' ? doc.billetes : typeof doc.billetes === 'bigint' ? Number(doc.billetes) : 0;
        // Cents are exact in decimal but not in binary: round so balances don't drift.
        const now = Math.round((was + Number(amount)) * 100) / 100;
        await tx.put(path, encodeData({ ...doc, billetes: now }));
        return now;
      });
      out.log(`${account.email}: cash is now ${doubleText(balance)}`);
      return;
    }
    case 'set-variable': {
      const [name, raw] = rest;
      if (!name || raw === undefined || rest.length !== 2) throw new UsageError('usage: set-variable <name> <value>');
      if (!VARIABLE.test(name)) throw new UsageError(`not a setting name: ${name}`);
      const value = raw === 'true' ? true : raw === 'false' ? false : raw;
      const path = 'appvariables/variables';
      const current = await documents.get(OPERATOR, path);
      await documents.commit(OPERATOR, [{ op: 'set', path, data: { ...(current.data ?? {}), [name]: value } }]);
      out.log(`${name} = ${typeof value === 'boolean' ? value : JSON.stringify(value)}`);
      return;
    }
    case 'list-users': {
      const list = await accounts.list();
      if (list.length === 0) out.log('no accounts');
      for (const a of list) {
        const doc = (await documents.get(OPERATOR, `users/${a.uid}`)).data;
        const field = (f: string) => {
          const v = doc?.[f];
          return v === undefined ? '-' : textForm(v);
        };
        out.log(
          [a.email, a.emailVerified ? 'verified' : 'unverified', `name=${field('playerName')}`, `points=${field('coins')}`, `tickets=${field('tickets')}`, `cash=${field('billetes')}`, a.uid].join('  '),
        );
      }
      return;
    }
    case 'list-requests': {
      const rows = await listPaymentRequests(documents);
      if (rows.length === 0) out.log('no payment requests');
      for (const r of rows) out.log(formatPaymentRequest(r));
      return;
    }
    case 'screen-views': {
      const rows = await cloud.stores.screenViews.counts();
      if (rows.length === 0) out.log('no screen views');
      for (const r of rows) out.log(`${String(r.n).padStart(8)}  ${r.screen}`);
      return;
    }
    default:
      throw new UsageError(command ? `unknown command: ${command}\n\n${USAGE}` : USAGE);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const args = process.argv.slice(2);
    if (args[0] === 'copy-to-postgres') await copyToPostgres(args.slice(1), loadSettings(), console);
    else {
      const cloud = await assembleCloud(loadSettings(), silentLogger);
      try {
        await runAdmin(args, cloud, console);
      } finally {
        await cloud.close();
      }
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(e instanceof UsageError ? 2 : 1);
  }
}
