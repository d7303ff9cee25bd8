// One @, a local part of the characters an address may use unquoted, and a dotted domain.
// No blanks anywhere: an address typed with a space around it is refused rather than quietly
// trimmed. Commas, angle brackets and quotes are refused too, since a mail library would read
// "a@x.com,b@y.com" as two recipients.
const PLAUSIBLE = /^[\p{L}\p{M}\p{N}.!#$%&'*+/=?^_`{|}~-]{1,64}@(?=.{1,253}$)[\p{L}\p{M}\p{N}-]+(\.[\p{L}\p{M}\p{N}-]+)+$/u;

/** True for text that could be someone's e-mail address. */
export function isPlausibleEmail(typed: string): boolean {
  return PLAUSIBLE.test(typed);
}

/**
 * The payout address a request is filed with: the typed text without the blanks a phone
 * keyboard adds around it, or undefined when that is no address a payout could reach.
 */
export function payoutAddress(typed: string): string | undefined {
  const address = typed.trim();
  return isPlausibleEmail(address) ? address : undefined;
}
