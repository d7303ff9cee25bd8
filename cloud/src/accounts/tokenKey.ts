import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../settings.ts';
import type { Logger } from '../ports.ts';

const KEY_BYTES = 32;

/** The text form of a generated key: 32 bytes in base64url without padding, as token.key holds it. */
const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

/**
 * The bytes a TOKEN_KEY stands for. A key in the form token.key holds (43 base64url
 * characters that encode exactly the 32 bytes they decode to) is those bytes, so
 * TOKEN_KEY=$(cat data/token.key) signs as that instance did; any other value is its own
 * text, as it always was. Only a 43-character text key whose last character happens to fit
 * the encoding reads differently than before, and such a key rotates once (open apps renew
 * their tokens).
 */
export function tokenKeyBytes(text: string): Uint8Array {
  const key = text.trim();
  if (KEY_TEXT.test(key)) {
    const bytes = Buffer.from(key, 'base64url');
    if (bytes.length === KEY_BYTES && bytes.toString('base64url') === key) return bytes;
  }
  return new TextEncoder().encode(text);
}

/**
 * The secret that signs ID tokens: TOKEN_KEY when set; otherwise a key generated on the
 * first start into DATA_DIR/token.key (owner-only) and read back on later starts, so tokens
 * outlive a restart. An in-memory cloud gets a fresh key per process.
 */
export async function loadTokenKey(settings: Settings, log: Logger): Promise<Uint8Array> {
  if (settings.tokenKey) return tokenKeyBytes(settings.tokenKey);
  if (settings.dataDir === ':memory:') return randomBytes(KEY_BYTES);
  const file = join(settings.dataDir, 'token.key');
  await mkdir(settings.dataDir, { recursive: true });
  try {
    await writeFile(file, randomBytes(KEY_BYTES).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    log.info(`generated a new token key in ${file}`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const mode = (await stat(file)).mode & 0o777;
  if (mode & 0o077) {
    await chmod(file, 0o600);
    log.warn(`${file} was readable by others; narrowed it to its owner`);
  }
  const key = Buffer.from((await readFile(file, 'utf8')).trim(), 'base64url');
  if (key.length < KEY_BYTES) throw new Error(`${file} does not hold a usable key; delete it to generate a new one`);
  return key;
}
