/**
 * Rows as both SQL adapters store them, and their mapping to the ports' shapes. The column
 * names are the same in SQLite and PostgreSQL; only truth values differ (0/1 against boolean).
 */
import type { AdFormat, HouseCreative, HouseSurvey, SurveyQuestion } from '@vendaro/protocol';
import type { Account } from './ports/accounts.ts';

export interface CreativeRow {
  id: string;
  format: AdFormat;
  brand: string;
  title: string;
  body: string;
  cta: string;
  background: string;
  accent: string;
  text_color: string;
  art_svg: string | null;
  duration_s: number | null;
  active: number | boolean;
}

export interface SurveyRow {
  id: string;
  title: string;
  blurb: string;
  reward: number;
  minutes: number;
  questions_json: string;
}

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number | boolean;
  created_at: number;
  tokens_valid_after: number;
}

export function toCreative(r: CreativeRow): HouseCreative {
  return {
    id: r.id,
    format: r.format,
    brand: r.brand,
    title: r.title,
    body: r.body,
    cta: r.cta,
    background: r.background,
    accent: r.accent,
    textColor: r.text_color,
    art: r.art_svg,
    durationS: r.duration_s,
  };
}

export function toSurvey(r: SurveyRow): HouseSurvey {
  return { id: r.id, title: r.title, blurb: r.blurb, reward: r.reward, minutes: r.minutes, questions: JSON.parse(r.questions_json) as SurveyQuestion[] };
}

export function toAccount(r: AccountRow | undefined): Account | undefined {
  return (
    r && {
      uid: r.uid,
      email: r.email,
      passwordHash: r.password_hash,
      emailVerified: r.email_verified === true || r.email_verified === 1,
      createdAt: r.created_at,
      tokensValidAfter: r.tokens_valid_after,
    }
  );
}

/**
 * A session's refresh tokens, newest first: `hash` and the spent tokens it was exchanged from,
 * followed back through their successors among the account's tokens.
 */
export function sessionChain(tokens: Array<{ token_hash: string; successor: string | null }>, hash: string): string[] {
  const spentFor = new Map(tokens.filter((t) => t.successor !== null).map((t) => [t.successor!, t.token_hash]));
  const chain = [hash];
  for (let h = spentFor.get(hash); h !== undefined && !chain.includes(h); h = spentFor.get(h)) chain.push(h);
  return chain;
}
