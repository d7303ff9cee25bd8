import { randomBytes } from 'node:crypto';

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character store-chosen id, from the system's secure random source. */
export function autoId(): string {
  const bytes = randomBytes(40);
  let id = '';
  // Rejection sampling keeps every character equally likely (62 doesn't divide 256).
  for (const b of bytes) {
    if (b < 248) id += AUTO_ID_ALPHABET[b % 62];
    if (id.length === 20) return id;
  }
  return id + autoId().slice(0, 20 - id.length);
}
