/**
 * Text that came from players (names, reward addresses) is printed on the operator's terminal.
 * A terminal acts on control characters: ESC starts a sequence that can retitle the window,
 * clear the screen or rewrite what was printed before, C1 controls do the same in one byte,
 * and bidirectional overrides make a line read other than it is.
 */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u200b\u200e\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/gu;

function escape(c: string): string {
  return `\\u${c.codePointAt(0)!.toString(16).padStart(4, '0')}`;
}

/**
 * The text in double quotes, with backslashes, quotes and every character a terminal would act
 * on (or that hides or reorders text) written as an escape, so what the operator reads is what
 * is stored, an empty text shows, and nothing typed by a player reaches the terminal raw.
 */
export function quoteForTerminal(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`).replace(UNSAFE, escape)}"`;
}
