/** What using a friend's referral code pays, to each side, in one batch. */

/** Points the code's owner gets. */
export const OWNER_REFERRAL_CREDIT = 250n;

/** Points the player who enters the code gets. */
export const REDEEMER_REFERRAL_CREDIT = 125n;

/** The letters a code ends in: every ASCII letter but a, u, U and Z. */
export const REFERRAL_ALPHABET = 'bcdefghijklmnopqrstvwxyzABCDEFGHIJKLMNOPQRSTVWXY';

/** A code is the sign-up counter's digits followed by three letters of the alphabet. */
export const REFERRAL_CODE = /^\d{1,19}[b-tv-zA-TV-Y]{3}$/;
