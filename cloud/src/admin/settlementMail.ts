/**
 * The mail a player gets when their payment request is settled. Sent once the settlement is
 * committed: a request is settled once (settling it again is refused), so its mail can't go
 * out twice; a mail that fails to send is reported to the operator, never retried blindly.
 */
import { centsText, requestCost, textForm, toCents, type DocData } from '@vendaro/protocol';
import { createMailer, type Mailer, type MailMessage } from '../mail/index.ts';
import { silentLogger } from '../ports.ts';
import type { OperatorCloud } from './operator.ts';
import type { Settled } from './settle.ts';

/** What the mail says, by the request's catalog label ("Paypal $15"). */
export function settlementMail(settled: Settled, request: DocData): MailMessage | undefined {
  if (!settled.email) return undefined;
  const label = requestCost(request.type, request.quantity)?.entry.label ?? `${textForm(request.type ?? null)} $${textForm(request.quantity ?? null)}`;
  if (settled.status === 'paid') {
    const subject = `Your ${label} request was paid`;
    return { to: settled.email, subject, text: `${subject}.\n\nIt went to ${textForm(request.rewardemail ?? '')}. Thank you for playing Vendaro!` };
  }
  // No balance: the account is gone, with nothing to refund into and no catalog to file from.
  const gone = settled.balance === undefined;
  const back = settled.refunded !== undefined && !gone ? ` ${centsText(toCents(settled.refunded))} is back in your balance.` : '';
  const reason = typeof request.reason === 'string' ? request.reason.replace(/[.\s]+$/, '') : '';
  // A reason that ends a sentence of its own ("Wrong address?") takes no second stop.
  const stop = /[!?…]$/u.test(reason) ? '' : '.';
  return {
    to: settled.email,
    subject: `Your ${label} request was rejected`,
    text: `Your ${label} request was rejected: ${reason}${stop}${back}${gone ? '' : '\n\nYou can file a new request from the catalog at any time.'}`,
  };
}

/** The cloud's own mailer when the caller has one (the command line does), else one made from its settings. */
function mailerOf(cloud: OperatorCloud & { mailer?: Mailer }): Mailer {
  return cloud.mailer ?? createMailer({ settings: cloud.settings, outbox: cloud.stores.outbox, clock: cloud.clock, log: silentLogger });
}

/** Tells the player how their request was settled; false when the mail could not be handed over. */
export async function mailSettlement(cloud: OperatorCloud, settled: Settled, request: DocData): Promise<boolean> {
  const mail = settlementMail(settled, request);
  if (!mail) return true;
  try {
    await mailerOf(cloud).send(mail);
    return true;
  } catch {
    return false;
  }
}
