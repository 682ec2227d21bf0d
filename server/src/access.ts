import { hash, timingSafeEqual } from "node:crypto";

const BEARER = /^Bearer +(\S+) *$/;

/**
 * The accepted access tokens. A presented token is compared with every accepted one through
 * SHA-256 digests of equal length and timingSafeEqual, so the time taken says nothing about how
 * much of a token was right, nor which one matched.
 */
export class AccessTokens {
  private readonly digests: Buffer[];

  constructor(tokens: readonly string[]) {
    if (tokens.length === 0) throw new Error("At least one access token is needed");
    this.digests = tokens.map(digest);
  }

  /** True when the Authorization header carries "Bearer" and an accepted token. */
  accepts(authorization: string | undefined): boolean {
    const match = authorization === undefined ? null : BEARER.exec(authorization);
    if (match === null) return false;
    const presented = digest(match[1]);
    let accepted = false;
    for (const known of this.digests) accepted = timingSafeEqual(presented, known) || accepted;
    return accepted;
  }
}

// The one-shot hash: a Hash object for each request took half again as long.
function digest(token: string): Buffer {
  return hash("sha256", token, "buffer");
}
