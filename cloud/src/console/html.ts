/**
 * Markup built by tagged templates: every interpolated value is escaped unless it is itself
 * markup made here, so a player's name or a typed e-mail can never become markup.
 */
import { escapeHtml } from '../http/html.ts';

const HTML = Symbol('html');

export interface Html {
  readonly [HTML]: string;
}


export type Part = Html | string | number | boolean | null | undefined | readonly Part[];

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return '';
  if (Array.isArray(part)) return part.map(render).join('');
  if (typeof part === 'object' && HTML in part) return (part as Html)[HTML];
  return escapeHtml(String(part));
}

export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let out = strings[0]!;
  parts.forEach((p, i) => (out += render(p) + strings[i + 1]!));
  return { [HTML]: out };
}

/** Markup written in this program's own source, never data. */
export function trusted(markup: string): Html {
  return { [HTML]: markup };
}

export function toString(h: Html): string {
  return h[HTML];
}
