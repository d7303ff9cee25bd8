export { isPlausibleEmail } from '@vendaro/protocol';

/** The form accounts are stored and looked up under. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
