import { SignJWT, jwtVerify, errors } from 'jose';
import { CloudError } from '@vendaro/protocol';
import type { Caller, Clock } from '../ports.ts';

export const ID_TOKEN_SECONDS = 3600;
const ISSUER = 'vendaro-cloud';
const AUDIENCE = 'vendaro';

export interface IdClaims {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Seconds since the epoch. */
  issuedAt: number;
  /** Milliseconds since the epoch, on the clock that signed it. */
  expiresAt: number;
  /** The session the token was issued to (the hash of its refresh token); absent in older tokens. */
  sid?: string;
}

/** A checked ID token: the caller it speaks for, with what the channel keeps judging it by. */
export interface VerifiedIdToken extends Caller {
  /** Seconds since the epoch (its iat). */
  issuedAt: number;
  /** Milliseconds since the epoch, on the cloud's clock. */
  expiresAt: number;
  /** The session it was issued to; absent in older tokens. */
  sid?: string;
}

/** Signs and checks the short-lived HS256 ID tokens, on the cloud's clock. */
export class IdTokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly clock: Clock,
  ) {}

  /**
   * `notBeforeSec` lifts the issue time to the account's cut-off: a token signed in the same
   * second as a password reset, but after it, must count where one signed before it must not.
   */
  async sign(uid: string, email: string, emailVerified: boolean, session: { sid: string; notBeforeSec?: number }): Promise<string> {
    const iat = Math.max(Math.floor(this.clock.now() / 1000), session.notBeforeSec ?? 0);
    return new SignJWT({ email, email_verified: emailVerified, sid: session.sid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_SECONDS)
      .sign(this.key);
  }

  /** Rejects CloudError 'expired-token' or 'invalid-token'. */
  async verify(token: string): Promise<IdClaims> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.clock.now()),
        requiredClaims: ['sub', 'iat', 'exp'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.email !== 'string' || typeof payload.email_verified !== 'boolean') {
        throw new CloudError('invalid-token', 'The token is not valid.');
      }
      const sid = typeof payload.sid === 'string' ? payload.sid : undefined;
      return { uid: payload.sub, email: payload.email, emailVerified: payload.email_verified, issuedAt: payload.iat!, expiresAt: payload.exp! * 1000, ...(sid ? { sid } : {}) };
    } catch (e) {
      if (e instanceof CloudError) throw e;
      if (e instanceof errors.JWTExpired) throw new CloudError('expired-token', 'The token has expired.');
      throw new CloudError('invalid-token', 'The token is not valid.');
    }
  }
}
