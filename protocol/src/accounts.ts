/** The fewest characters a password may have, blanks around it not counted. */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * Counts characters as people do, so an emoji is one character, not two: the app and the
 * cloud must agree, or a password the form lets through is refused by the cloud.
 */
export function passwordLength(password: string): number {
  return [...password].length;
}
