/** Answers whether a request that names `origin` (its Origin header) and `host` may act on the cloud. */
export type OriginCheck = (origin: string | undefined, host: string | undefined) => boolean;

/**
 * A browser page may call the cloud from the cloud's own origin (the public address) or one of
 * ALLOWED_ORIGINS. No Origin at all is a client that is no browser page (a script, the CLI), so
 * it is let through: what protects a player is that a foreign page always names itself. With no
 * ALLOWED_ORIGINS, a page served over plain HTTP by the host it calls counts as our own, so the
 * cloud opened by another of its names (localhost, a LAN address) still serves its own app.
 */
export function originCheck(allowedOrigins: readonly string[], publicUrl: () => string): OriginCheck {
  const allowed = new Set(allowedOrigins);
  return (origin, host) => {
    if (origin === undefined) return true;
    if (allowed.has(origin)) return true;
    if (origin === ownOrigin(publicUrl())) return true;
    return allowed.size === 0 && host !== undefined && origin === `http://${host}`;
  };
}

function ownOrigin(publicUrl: string): string | undefined {
  try {
    return publicUrl ? new URL(publicUrl).origin : undefined;
  } catch {
    // A malformed base allows nothing more.
    return undefined;
  }
}
