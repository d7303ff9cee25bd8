/** Referral codes: the account counter's digits and three letters of the referral alphabet. */
import { REFERRAL_ALPHABET } from '@vendaro/protocol';

/** One letter per draw, uniformly, from the platform's ordinary generator. */
export function drawReferralLetters(random: () => number = Math.random): string {
  let letters = '';
  for (let i = 0; i < 3; i++) {
    // min() guards a generator that returns exactly 1, which would index past the end.
    const index = Math.min(REFERRAL_ALPHABET.length - 1, Math.floor(random() * REFERRAL_ALPHABET.length));
    letters += REFERRAL_ALPHABET[index];
  }
  return letters;
}
